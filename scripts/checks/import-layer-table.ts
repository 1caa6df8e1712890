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
  /** What the folder holds, as README's map shows it. */
  about?: string;
  /** Modules the map names, each shown with its header line (paths below the folder; a root's top files by name). */
  modules?: readonly string[];
  /** The note that tells the folder's behaviour and where its rules live. */
  note?: string;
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
  /** What each root holds, as README's map shows it. */
  about: Readonly<Record<string, string>>;
}

const HOST: readonly Layer[] = [
  // The bus and its page seam, and the atomic store core.
  {
    'host/persist': { about: 'The atomic JSON store core, the per-identity store built on it and the chat identity it scopes by.', modules: ['atomic-json-file.ts'] },
    'host/ipc': { about: 'The command bus and the page-host seam it talks through.', modules: ['command-bus.ts'] },
  },
  // Our layer over the OS and the window shell.
  {
    'host/platform': {
      about:
        'Our layer over the OS and the window shell: interfaces, real implementations and in-memory fakes (secret protection, dialogs, notifications, system browser, file-open events, the update framework, the memory window shell); the Chromium window shell in `chromium-window-shell/`, its page target in `page-target/` and the page scripts it runs in every document in `page-scripts/` (their own TypeScript project, bundled into texts the host carries).',
      modules: ['bridge-shell-api.ts', 'chromium-window-shell/profile-permissions.ts', 'chromium-window-shell/chromium-launch.ts'],
      note: 'docs/window-shell.md',
    },
  },
  // The primitives the subsystems share.
  {
    'host/base': {
      about:
        'The primitives several subsystems stand on: the path policy, the no-follow file handle, the one road to a file or folder the user chose (its identity taken at the choice, every read, copy, listing, save and overwrite checked against it), the media-type table, the expiring registry, the pending-decision queue, the handing of result files to the desktop, and the bubblewrap confinement of scripts and shell commands.',
      modules: ['path-policy.ts', 'confinement.ts'],
      note: 'docs/local-work.md',
    },
  },
  // The subsystems: one imports another only where its row says so.
  {
    'host/security': { about: 'Window roles, channel roles, navigation and external-link rules, the content-security policy and cross-origin headers.', modules: ['channel-roles.ts'], note: 'docs/window-shell.md' },
    'host/config': { beside: ['host/auth'], about: 'The settings store.', modules: ['store.ts'] },
    'host/auth': {
      about: 'Browser sign-in, the loopback callback server, the credential vault, the backend client and the sign-in in force.',
      modules: ['sign-in-key.ts', 'backend-fetch.ts', 'credential-vault.ts'],
      note: 'docs/sign-in.md',
    },
    'host/agent-loop': { beside: ['host/auth', 'host/local-executor'], about: "The host's run of an agent turn: chat stream, loop provider, tool router and the agent-loop commands.", note: 'docs/sign-in.md' },
    'host/local-executor': {
      beside: ['host/bundled-skills', 'host/script-runner', 'host/vision-egress'],
      about:
        "Delegated local tool calls: the dispatcher, which answers every call once and keeps its audit record before the reply leaves; the local-executor commands with each approval kind's command policy; the artifact index and save locations. Inside it: `dispatch/` (one dispatch per primitive family), `approvals/` (the approval gate and its queues), `grants/` (file grants), `ledgers/` (the audit ledger's hash chain, the egress ledger, the pre-write snapshots), `skills/` (the skill catalog and the session payload's parts), `script-inputs/` (a script's input files, staged and provided).",
      modules: ['executor.ts', 'approval-queues.ts'],
      note: 'docs/local-work.md',
    },
    'host/bundled-skills': { about: 'Where the bundled skills, their manifest and the Python runtime lie, the discovery of skill folders, and the records of skill roots and manifests.' },
    'host/bundling': { about: 'Whether a bundle the host builds at run time (the bridges, the extraction worker) is still newer than its sources.', modules: ['bundle-freshness.ts'] },
    'host/script-runner': {
      about: "The bundled-skills manifest and the integrity check of the pinned tree; argument binding, the session sandboxes and their artifacts, staged-input receipts and the runner with its result sentinel.",
      modules: ['sandbox.ts'],
      note: 'docs/local-work.md',
    },
    'host/vision-egress': { about: 'What leaves the machine for recognition: the dataset consent gate, the page and source collectors with their one-handle reads from the session sandbox, the dataset reference.', note: 'docs/local-work.md' },
    'host/document-intake': {
      beside: ['host/bundling', 'host/local-executor'],
      about: 'Document intake: the intake service (two consents, the ready pool, skill proposals), its commands, the queue of files the OS asked the program to open, the extraction supervisor and its worker process with the PDF, DOCX, XLSX and text readers.',
      note: 'docs/documents.md',
    },
    'host/archives': { about: 'The per-identity archives of finished work (task archive, automation-run archive, report templates, task packages) over one bucket store, and their commands.', note: 'docs/archives.md' },
    'host/bi': { beside: ['host/security'], about: 'The embedded BI view: its channel, view factory and layout fix, its embed address and origins, the Kivo Data sign-on and window, and the identity wipe of their sessions.', note: 'docs/window-shell.md' },
    'host/windows': { beside: ['host/security'], about: 'The main and chat windows, their properties, the chat-window snapshot and the chat commands.' },
    'host/diagnostics': { about: 'The in-memory operation history, the support snapshot and the developer-mode diagnostics commands.', note: 'docs/diagnostics.md' },
    'host/speech': { about: 'Speech input: the helper process and its line protocol, availability and the speech commands.' },
    'host/update': { about: 'The release-feed updater, the verified-package store, the update commands and their operation records.' },
  },
  // The composition root, and the sweeps that attack the program as a whole.
  {
    'host/main': {
      about:
        "The composition root: the start-up stages over the host's events (what a service built early announces or asks of one built later, and the order in which the stages following one change hear it), the machine the host is built from and the tests' tuning, the host environment and store paths, and the commands and wiring of each subsystem.",
      modules: ['host-events.ts', 'host-environment.ts', 'store-paths.ts'],
      note: 'docs/running.md',
    },
    'host/hardening': { about: 'The sweeps that attack the program as a whole: every command input fuzzed through the bus, every persisted store killed mid-write, the page guards attacked by hostile page scripts.', note: 'docs/testing.md' },
  },
  // The entry point.
  { 'host/*': { about: "The host's entry point, `main.ts`." } },
  // What the host's tests of several folders share: above the program, which never imports it.
  {
    'host/test-support': {
      reaches: ['scripts/stand-in-backend', 'scripts/ui-server.ts', 'scripts/app-root.ts'],
      about: "What the host's tests of several folders share: the test platform and `startHost`, the memory and the signed-in Chromium host, the built-UI and bridge helpers, the loopback site and the gated proxy.",
      modules: ['start-host.ts'],
      note: 'docs/testing.md',
    },
  },
];

// The bridge scripts stand on the command-bus contract; of the host they take
// only the type of the shell's side of the bridge, which the window shell implements.
const BRIDGE: readonly Layer[] = [
  {
    'bridge/*': {
      reaches: ['host/platform/bridge-shell-api.ts'],
      about: "The bridge scripts that give pages their only access to the host: the main window's, the chat window's and the BI guest page's.",
      modules: ['bridge-object.ts'],
    },
  },
];

const SHARED: readonly Layer[] = [
  // error-text.ts, json.ts, text-rules.ts and the other helpers several contracts use.
  {
    'shared/*': {
      about: 'What several subsystems use: the text of an error, JSON, the text rules, the base of the errors that carry a code, and how a backend\'s list answer is read.',
      modules: ['text-rules.ts', 'answer-lists.ts'],
    },
  },
  {
    'shared/security': { about: 'The one detector of local paths and credentials in texts and its output policy, one function per kind of output; the names of the page contexts\' roles.', modules: ['sensitive-text.ts'], note: 'docs/archives.md' },
    'shared/local-executor': { about: 'The delegated tool-call protocol, the handshake\'s capability names, its records and healing, the approval-gate contract, the ledger records and the Chinese texts of its failure codes.' },
    'shared/update': { about: 'The contract of the updater.' },
  },
  {
    'shared/auth': { about: 'The native sign-in contract.' },
    'shared/document-intake': { about: 'The contract of document intake.' },
    'shared/vision-egress': { about: 'The sensitive-column policy a recognition schema must carry, and the built-in registry of HR columns.' },
  },
  { 'shared/agent-loop': { about: 'Loop events and chat-stream framing.' } },
  { 'shared/config': { about: 'The settings record, its migration, the endpoint rules, the token claims that name the chat identity and the signed-out identity.' } },
  {
    'shared/bi': { about: "The BI view's contract, its command-bus records among it." },
    'shared/diagnostics': { about: 'The operation record contract, the Chinese record summaries and the redaction treatments over the shared policy.' },
    'shared/archives': { about: 'The four archive record contracts, their normalisers and search texts, the read-only report templates and the derivation of a task package from a task.', note: 'docs/archives.md' },
  },
  // The command bus's contract, over the contracts it gathers.
  {
    'shared/ipc': {
      about: 'The command-bus contract: one declaration per command by namespace in `commands/`, the channels, schemas, refusal codes with their Chinese sentences, value encoding, the channel catalog, the approval kinds\' table, the permission snapshot and the active-run validator.',
      modules: ['push-delivery.ts'],
      note: 'docs/commands.md',
    },
  },
  { 'shared/capabilities': { about: 'How local work is told to the user: the local capability status cards, the task execution stages, the task-start and capability disclosures, capability presets and the run transcript.' } },
  // The chat's message model and the task-closure record built from it, on the page and in the host.
  { 'shared/chat': { about: "The chat's message model and how a run's events fold into its reply (the run timeline, the process rows, the outcome and the task-closure record), on the page and in the host." } },
];

/** The chat core's modules the views outside the chat may use. */
const CHAT_CORE_PUBLIC = ['chat-types.ts', 'server-conversations.ts', 'session-store.ts', 'use-conversation-messages.ts', 'use-server-conversations.ts'];

const SRC: readonly Layer[] = [
  // The kit, then the styles and the theme over it.
  {
    'src/kit': {
      about: 'Components, the filter buttons and the unread badge among them, the size and time formatters, and the lazy loading of what the first screen does not show.',
      modules: ['lazy-view.tsx', 'floating-layers.ts'],
      note: 'docs/first-screen.md',
    },
  },
  { 'src/styles': { about: 'The style sheets.' }, 'src/theme': { about: 'The theme.' } },
  // The bridge access and the backend's clients.
  {
    'src/platform': {
      about: "The bridge access, the backend's REST and catalog clients, the interaction client, the clipboard, and the one layer every list view loads through.",
      modules: ['server-lists.ts', 'kivo-client.ts'],
    },
  },
  // The page-wide services.
  {
    'src/auth': { beside: ['src/settings'], about: 'The sign-in session and the sign-in attempt.' },
    'src/settings': { beside: ['src/local-capabilities'], publicModules: ['settings-service.ts'], about: 'The settings service, its handlers, the form and the settings dialog with its tabs and update state.' },
    'src/local-capabilities': { about: "The page's hooks over the local executor's skills, their consents and the runtime diagnostics, and the skill consent dialog." },
    'src/workspace': { about: "The workspace catalog and capability snapshot, business layouts, gating, a task's risk labels, the workspace preferences store with its sidebar tree, and the icon registry." },
    'src/hooks': { about: 'The page-wide React hooks.' },
    'src/archives': { about: 'How archived work shows in the automation center and the task history, and the prompts and the report template built from an archived task or a task package.' },
  },
  // The chat core, below the chat's other folders.
  { 'src/chat/core': { publicModules: CHAT_CORE_PUBLIC, family: 'src/chat/', about: "The chat core: its message store, sessions and the server's conversations." } },
  // The workbench's frame: its navigation and prompt routing are what the views take from it.
  {
    'src/shell': {
      publicModules: ['navigation-ports.ts', 'open-capabilities.ts', 'prompt-routing.ts', 'use-shell-navigation.ts'],
      about: 'The sidebar and the sign-in dialog, its own; the navigation and prompt routing the views use.',
    },
  },
  // The views: none imports another's insides. The chat's folders are one view.
  {
    'src/bi': { about: 'The data-insight workspace that hosts the BI view.' },
    'src/capability-center': { about: 'Skill gallery items, presets, task-start disclosure lines and the capability center.' },
    'src/compliance': { about: 'The compliance credentials view.' },
    'src/home': { about: 'The workspace home, its recommendation cards and the starter editor.' },
    'src/notifications': { about: 'The task-message inbox: its client and event stream, store, view, rows, reminder preferences and the to-do hand-off.' },
    'src/report-templates': { about: 'Template drafts and the report templates view.' },
    'src/scheduled-tasks': { about: "The automation center: the scheduled-task client, cron presets and the task editor, run archive records built from executions, the center's state and view." },
    'src/task-history': { about: 'History items and the history view with task packages.' },
    'src/chat/approvals': { about: 'The approval dialogs and their queues.', note: 'docs/local-work.md' },
    'src/chat/artifacts': { about: "A task's result files." },
    'src/chat/cards': { beside: ['src/chat/turn'], about: "The cards of the backend's confirmations and forms." },
    'src/chat/composer': { beside: ['src/chat/messages'], about: 'The composer and its dictation.' },
    'src/chat/intake': { beside: ['src/chat/approvals'], about: 'The document intake UI store and its review dialog.', note: 'docs/documents.md' },
    'src/chat/messages': { beside: ['src/chat/cards', 'src/chat/intake', 'src/chat/run-detail', 'src/chat/turn'], about: 'The messages of the thread and their parts.' },
    'src/chat/run-detail': { about: "A run's detail panel." },
    'src/chat/surface': { beside: ['src/chat/artifacts', 'src/chat/composer', 'src/chat/intake', 'src/chat/messages', 'src/chat/thread', 'src/chat/turn'], about: 'The chat panel that composes the chat folders.' },
    'src/chat/thread': { beside: ['src/chat/messages', 'src/chat/turn'], about: 'The thread and the conversation sidebar.' },
    'src/chat/turn': { beside: ['src/chat/intake'], about: 'The chat turn, typed approvals and the assistant runtime.' },
  },
  // What composes the views, and the page's entry.
  { 'src/app': { about: 'The entry, the two roots, the views off the first screen and the settings dialog\'s wiring.', modules: ['lazy-views.ts'], note: 'docs/first-screen.md' } },
  { 'src/*': { about: "The page's entry." } },
  // What the UI's tests share, the test pages among it: above the page, which never imports it.
  { 'src/test-support': { about: "What the UI's tests of several folders share, the chat test pages among it.", note: 'docs/testing.md' } },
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
  {
    'scripts/*': {
      reaches: ['host/platform/os-file-open.ts', CHROMIUM_LAUNCH, PLAYWRIGHT_DRIVER],
      about: 'The kit every tool stands on: the application folder, argument reading, free ports, npm steps, a plain Chromium; and the set-up, type check and benchmark runners (`setup.mjs`, `typecheck.mjs`, `bench.mjs`, `start.mjs`).',
      modules: ['cli-kit.ts', 'app-root.ts'],
      note: 'docs/tooling.md',
    },
  },
  {
    // The build bundles the host, its bridges and page scripts, copies the PDF reader's data and reads the settings' endpoint override.
    'scripts/build': {
      reaches: ['host/bundling/bundle-freshness.ts', 'host/config/config-path.ts', 'host/document-intake/pdf-text.ts', 'host/main/bridge-scripts.ts', 'host/persist/atomic-json-file.ts', PAGE_SCRIPT_BUNDLE],
      about: 'The build, the development host bundle, the environment files, the development endpoint and the baked values.',
      modules: ['build-mark.ts', 'agent-dev-base.ts'],
      note: 'docs/packaging.md',
    },
    'scripts/stand-in-backend': { about: 'The loopback stand-in of the backend the tests and `npm start` use.', note: 'scripts/stand-in-backend/README.md' },
    // The stand-in release feed runs the program's own updater against a package it makes.
    'scripts/stand-in-update-feed': { reaches: ['host/platform/update-framework.ts', 'host/update/velopack-updater.ts', 'host/update/verified-packages.ts'], about: 'The stand-in release feed.' },
    // Staging writes into a session's sandbox where the program looks for it.
    'scripts/recognize': { reaches: ['host/main/store-paths.ts', 'host/script-runner/sandbox.ts'], about: 'Dataset staging for recognition.', note: 'docs/tooling.md' },
  },
  {
    // The development host's process and the UI's build and server, over the build.
    'scripts/host-process.ts': { reaches: [HOST_ENVIRONMENT, RUN_HOST], about: 'The development host as a child process.' },
    'scripts/ui-server.ts': { beside: ['scripts/host-process.ts'], about: "The UI's build and its loopback server." },
    'scripts/checks': { about: 'The release checks and the source guards, this table among them.', modules: ['check-import-layers.ts', 'check-user-file-roads.ts'], note: 'docs/packaging.md' },
    'scripts/dev': { reaches: [CHROMIUM_LAUNCH, HOST_ENVIRONMENT, RENDERER_ADDRESS], about: 'The developer tools.', note: 'docs/tooling.md' },
    // The launcher looks for the same Chromium names; packaging keeps its copies inside the package folder.
    'scripts/package': { reaches: [CHROMIUM_LAUNCH, 'host/base/path-policy.ts'], about: 'Packaging, its configuration and the launcher.', note: 'docs/packaging.md' },
    'scripts/real-data': { about: 'Fixture seeding of the business regression cases.', note: 'docs/tooling.md' },
  },
  {
    // `npm start`: the stand-in backend, the UI server and the development host together.
    'scripts/dev-run.ts': { reaches: [CHROMIUM_LAUNCH, PLAYWRIGHT_DRIVER, HOST_ENVIRONMENT, RUN_HOST, RENDERER_ADDRESS], about: '`npm start`.', modules: ['dev-run.ts'], note: 'docs/running.md' },
    'scripts/release': { reaches: ['host/platform/executable-lookup.ts'], about: 'The release pipelines.', note: 'docs/packaging.md' },
  },
];

// The benchmarks measure the whole program and its tooling.
const BENCH: readonly Layer[] = [{ 'bench/*': { about: 'The benchmarks `npm run bench` runs, and their kit.', modules: ['bench-kit.ts'], note: 'docs/benchmarks.md' } }];

export const LAYER_TABLE: LayerTable = {
  layers: { shared: SHARED, host: HOST, bridge: BRIDGE, src: SRC, scripts: SCRIPTS, bench: BENCH },
  rootsBelow: { shared: [], host: ['shared'], bridge: ['shared'], src: ['shared'], scripts: ['shared'], bench: ['shared', 'host', 'bridge', 'src', 'scripts'] },
  composers: ['src/app', 'src/*', 'src/test-support', 'bench/*'],
  about: {
    shared: 'Contracts both sides use; pure code with no Node built-ins and no DOM. A contract imports only contracts below it.',
    host: 'The host process (Node.js), one folder per subsystem over the primitives and the platform layer, the composition root on top.',
    bridge: 'The bridge scripts.',
    src: 'The UI (React): the kit, the page-wide services, the chat core, the shell, the views side by side, and `app/`, which composes them.',
    scripts: 'The tooling: set-up, build, packaging, developer tools, checks and the stand-ins of the backend, the release feed and the speech helper.',
    bench: 'The benchmarks.',
  },
};
