// The layers of the program's folders, as `check-import-layers` holds them.
//
// Each root lists its layers lowest first. A folder may import any folder of a
// lower layer of its root, and of the roots below its root; a folder of the
// same layer only where its row names it. A folder that keeps its insides to
// itself names the modules others may import; its own files, its family and
// the folders that compose the page see all of it. A folder found in no layer
// fails the check until it is given its place here.
//
// A file at a root's top counts as the folder `<root>/*`, unless a layer
// places it by its own name (`scripts/dev-run.ts`). A root imports the roots
// its `rootsBelow` names; a folder reaches into another root only where its row
// names that root's folder or module (`reaches`), each with its reason.

export interface FolderRule {
  /** Folders of the same layer this folder may import. */
  beside?: readonly string[];
  /** The only modules (file names in the folder) that folders outside it may import. */
  publicModules?: readonly string[];
  /** Folders (by prefix) that may import all of this one: its own family. */
  family?: string;
  /** Folders or modules of roots not below this folder's root that it may import. */
  reaches?: readonly string[];
}

/** One layer: its folders, each with its rule. */
export type Layer = Readonly<Record<string, FolderRule>>;

export interface LayerTable {
  /** Each root's layers, lowest first. */
  layers: Readonly<Record<string, readonly Layer[]>>;
  /** The roots each root may import. */
  rootsBelow: Readonly<Record<string, readonly string[]>>;
  /** Folders that compose the others and may import any module of any folder below them. */
  composers: readonly string[];
}

const HOST: readonly Layer[] = [
  // The bus and its page seam, and the atomic store core.
  { 'host/persist': {}, 'host/ipc': {} },
  // Our layer over the OS and the window shell.
  { 'host/platform': {} },
  // The primitives the subsystems share.
  { 'host/base': {} },
  // The subsystems: one imports another only where its row says so.
  {
    'host/security': {},
    'host/config': { beside: ['host/auth'] },
    'host/auth': {},
    'host/agent-loop': { beside: ['host/auth', 'host/local-executor'] },
    'host/local-executor': { beside: ['host/bundled-skills', 'host/script-runner', 'host/vision-egress'] },
    'host/bundled-skills': {},
    'host/bundling': {},
    'host/script-runner': {},
    'host/vision-egress': {},
    'host/document-intake': { beside: ['host/bundling', 'host/local-executor'] },
    'host/archives': {},
    'host/bi': { beside: ['host/security'] },
    'host/windows': { beside: ['host/security'] },
    'host/diagnostics': {},
    'host/speech': {},
    'host/update': {},
  },
  // The composition root, and the sweeps that attack the program as a whole.
  { 'host/main': {}, 'host/hardening': {} },
  // The entry point.
  { 'host/*': {} },
  // What the host's tests of several folders share: above the program, which never imports it.
  { 'host/test-support': { reaches: ['scripts/stand-in-backend', 'scripts/ui-server.ts', 'scripts/app-root.ts'] } },
];

// The bridge scripts stand on the command-bus contract; of the host they take
// only the type of the shell's side of the bridge, which the window shell implements.
const BRIDGE: readonly Layer[] = [{ 'bridge/*': { reaches: ['host/platform/bridge-shell-api.ts'] } }];

const SHARED: readonly Layer[] = [
  // error-text.ts, json.ts, text-rules.ts and the other helpers several contracts use.
  { 'shared/*': {} },
  { 'shared/security': {}, 'shared/local-executor': {}, 'shared/update': {} },
  { 'shared/auth': {}, 'shared/document-intake': {}, 'shared/vision-egress': {} },
  { 'shared/agent-loop': {} },
  { 'shared/config': {} },
  { 'shared/bi': {}, 'shared/diagnostics': {}, 'shared/archives': {} },
  // The command bus's contract, over the contracts it gathers.
  { 'shared/ipc': {} },
  { 'shared/capabilities': {} },
  // The chat's message model and the task-closure record built from it, on the page and in the host.
  { 'shared/chat': {} },
];

/** The chat core's modules the views outside the chat may use. */
const CHAT_CORE_PUBLIC = ['chat-types.ts', 'server-conversations.ts', 'session-store.ts', 'use-conversation-messages.ts', 'use-server-conversations.ts'];

const SRC: readonly Layer[] = [
  // The kit, then the styles and the theme over it.
  { 'src/kit': {} },
  { 'src/styles': {}, 'src/theme': {} },
  // The bridge access and the backend's clients.
  { 'src/platform': {} },
  // The page-wide services.
  {
    'src/auth': { beside: ['src/settings'] },
    'src/settings': { beside: ['src/local-capabilities'], publicModules: ['settings-service.ts'] },
    'src/local-capabilities': {},
    'src/workspace': {},
    'src/hooks': {},
    'src/archives': {},
  },
  // The chat core, below the chat's other folders.
  { 'src/chat/core': { publicModules: CHAT_CORE_PUBLIC, family: 'src/chat/' } },
  // The workbench's frame: its navigation and prompt routing are what the views take from it.
  { 'src/shell': { publicModules: ['navigation-ports.ts', 'open-capabilities.ts', 'prompt-routing.ts', 'use-shell-navigation.ts'] } },
  // The views: none imports another's insides. The chat's folders are one view.
  {
    'src/bi': {},
    'src/capability-center': {},
    'src/compliance': {},
    'src/home': {},
    'src/notifications': {},
    'src/report-templates': {},
    'src/scheduled-tasks': {},
    'src/task-history': {},
    'src/chat/approvals': {},
    'src/chat/artifacts': {},
    'src/chat/cards': { beside: ['src/chat/turn'] },
    'src/chat/composer': { beside: ['src/chat/messages'] },
    'src/chat/intake': { beside: ['src/chat/approvals'] },
    'src/chat/messages': { beside: ['src/chat/cards', 'src/chat/intake', 'src/chat/run-detail', 'src/chat/turn'] },
    'src/chat/run-detail': {},
    'src/chat/surface': { beside: ['src/chat/artifacts', 'src/chat/composer', 'src/chat/intake', 'src/chat/messages', 'src/chat/thread', 'src/chat/turn'] },
    'src/chat/thread': { beside: ['src/chat/messages', 'src/chat/turn'] },
    'src/chat/turn': { beside: ['src/chat/intake'] },
  },
  // What composes the views, and the page's entry.
  { 'src/app': {} },
  { 'src/*': {} },
  // What the UI's tests share, the test pages among it: above the page, which never imports it.
  { 'src/test-support': {} },
];

// The tooling. Each row names the host modules it takes from the program: the
// names the program reads (environment variables, store paths, the file-open
// argument), the launch of its Chromium, the bundles the build makes of it.
const CHROMIUM_LAUNCH = 'host/platform/chromium-window-shell/chromium-launch.ts';
const PLAYWRIGHT_DRIVER = 'host/platform/chromium-window-shell/playwright-driver.ts';
const PAGE_SCRIPT_BUNDLE = 'host/platform/chromium-window-shell/page-script-bundle.ts';
const HOST_ENVIRONMENT = 'host/main/host-environment.ts';
const RUN_HOST = 'host/main/run-host.ts';
const RENDERER_ADDRESS = 'host/security/renderer-address.ts';

const SCRIPTS: readonly Layer[] = [
  // The kit every tool stands on: the application folder, argument reading, free ports, npm steps, a plain Chromium.
  { 'scripts/*': { reaches: ['host/platform/os-file-open.ts', CHROMIUM_LAUNCH, PLAYWRIGHT_DRIVER] } },
  {
    // The build bundles the host, its bridges and page scripts, copies the PDF reader's data and reads the settings' endpoint override.
    'scripts/build': {
      reaches: ['host/bundling/bundle-freshness.ts', 'host/config/config-path.ts', 'host/document-intake/pdf-text.ts', 'host/main/bridge-scripts.ts', 'host/persist/atomic-json-file.ts', PAGE_SCRIPT_BUNDLE],
    },
    'scripts/stand-in-backend': {},
    // The stand-in release feed runs the program's own updater against a package it makes.
    'scripts/stand-in-update-feed': { reaches: ['host/platform/update-framework.ts', 'host/update/velopack-updater.ts', 'host/update/verified-packages.ts'] },
    // Staging writes into a session's sandbox where the program looks for it.
    'scripts/recognize': { reaches: ['host/main/store-paths.ts', 'host/script-runner/sandbox.ts'] },
  },
  {
    // The development host's process and the UI's build and server, over the build.
    'scripts/host-process.ts': { reaches: [HOST_ENVIRONMENT, RUN_HOST] },
    'scripts/ui-server.ts': { beside: ['scripts/host-process.ts'] },
    'scripts/checks': {},
    'scripts/dev': { reaches: [CHROMIUM_LAUNCH, HOST_ENVIRONMENT, RENDERER_ADDRESS] },
    // The launcher looks for the same Chromium names; packaging keeps its copies inside the package folder.
    'scripts/package': { reaches: [CHROMIUM_LAUNCH, 'host/base/path-policy.ts'] },
    'scripts/real-data': {},
  },
  {
    // `npm start`: the stand-in backend, the UI server and the development host together.
    'scripts/dev-run.ts': { reaches: [CHROMIUM_LAUNCH, PLAYWRIGHT_DRIVER, HOST_ENVIRONMENT, RUN_HOST, RENDERER_ADDRESS] },
    'scripts/release': { reaches: ['host/platform/executable-lookup.ts'] },
  },
];

// The benchmarks measure the whole program and its tooling.
const BENCH: readonly Layer[] = [{ 'bench/*': {} }];

export const LAYER_TABLE: LayerTable = {
  layers: { shared: SHARED, host: HOST, bridge: BRIDGE, src: SRC, scripts: SCRIPTS, bench: BENCH },
  rootsBelow: { shared: [], host: ['shared'], bridge: ['shared'], src: ['shared'], scripts: ['shared'], bench: ['shared', 'host', 'bridge', 'src', 'scripts'] },
  composers: ['src/app', 'src/*', 'src/test-support', 'bench/*'],
};
