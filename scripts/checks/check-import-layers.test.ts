/*
 * Tests the import checker at two levels: small source trees laid out through guardTree and read
 * from disk, and bare paths or edges handed straight to the functions that judge them. A tree case
 * follows the whole path from source text to edges, then to circles and layer breaks, and where it
 * compares printed lines it fixes their wording and order as well as the verdict. No case here
 * supplies a layer table of its own, so changing a row of LAYER_TABLE can change what these cases
 * should expect. Within a tree case the files must be laid out before run() or root() is used.
 */
import { describe, expect, it } from 'vitest';
import { findImportCircles, findLayerBreaks, folderOf, importSpecifiers, layerFolderOf, main, readImportGraph } from './check-import-layers.js';
import { LAYER_TABLE } from './import-layer-table.js';
import { guardTree } from './guard-tree.fixture.js';

const { tree, run, root } = guardTree('kivo-layers-', main);

describe('the import reader', () => {
  it('takes relative imports of every form, with their lines, and leaves packages out', () => {
    const text = [
      "import { a } from './a.js';",
      "import type { B } from '../b/b.js';",
      "export { c } from './c.js';",
      "export * from './d';",
      "import './side-effect.js';",
      "import React from 'react';",
      'const lazy = () => import("./lazy-view.js");',
      'import {',
      '  e,',
      "} from './e.js';",
    ].join('\n');
    expect(importSpecifiers(text)).toEqual([
      { specifier: './a.js', line: 1 },
      { specifier: '../b/b.js', line: 2 },
      { specifier: './c.js', line: 3 },
      { specifier: './d', line: 4 },
      { specifier: './side-effect.js', line: 5 },
      { specifier: './lazy-view.js', line: 7 },
      { specifier: './e.js', line: 10 },
    ]);
  });

  // The number of path parts decides. Two parts stand for the file itself. Under `src/chat` a
  // fourth part is needed to go one level deeper, so `src/chat/chat-root.tsx` stays in `src/chat`.
  // `host/local-executor` is not split, so its `grants` folder does not show.
  it.each([
    ['host/auth/backend-fetch.ts', 'host/auth'],
    ['host/main.ts', 'host/main.ts'],
    ['shared/json.ts', 'shared/json.ts'],
    ['src/chat/turn/formatters.ts', 'src/chat/turn'],
    ['src/chat/chat-root.tsx', 'src/chat'],
    ['src/settings/about-tab.tsx', 'src/settings'],
    ['host/local-executor/grants/path-policy.ts', 'host/local-executor'],
  ])('files %s under the folder %s', (file, folder) => {
    expect(folderOf(file)).toBe(folder);
  });
});

describe('the circles', () => {
  it('passes a tree that imports one way, whatever its tests and fixtures import', () => {
    // The last three files import host/auth from host/base, which would close a folder circle and
    // go upward if they were read. The name endings `.test.ts` and `.fixture.ts` and the skipped
    // `__fixtures__` directory keep them out.
    tree({
      'shared/ipc/channels.ts': 'export const A = 1;\n',
      'host/base/path-policy.ts': "import { A } from '../../shared/ipc/channels.js';\nexport const P = A;\n",
      'host/auth/client.ts': "import { P } from '../base/path-policy.js';\nexport const C = P;\n",
      'host/base/path-policy.test.ts': "import { C } from '../auth/client.js';\n",
      'host/base/shell.fixture.ts': "import { C } from '../auth/client.js';\n",
      'host/base/__fixtures__/make.ts': "import { C } from '../../auth/client.js';\n",
    });
    // Six files are written and three counted, which shows that the excluded ones never enter the
    // graph.
    expect(run()).toEqual({ status: 0, lines: ['check-import-layers: ok (3 files, no file or folder circle, none against the layers)'] });
  });

  it('names each import of a file circle, type-only imports included', () => {
    tree({
      'host/auth/backend-fetch.ts': "import type { KivoFetch } from './kivo-api-client.js';\nexport const f: KivoFetch = 1;\n",
      'host/auth/kivo-api-client.ts': "\nimport { f } from './backend-fetch.js';\nexport type KivoFetch = typeof f;\n",
    });
    const { status, lines } = run();
    expect(status).toBe(1);
    // The circle is told once. Both files share host/auth, so the folder pass drops the edges, and
    // the inner pass finds a group made only of top-level files, which it leaves to the file pass.
    expect(lines).toEqual([
      'check-import-layers: FAIL: these imports go round in a circle; cut one of each circle',
      '  file circle: host/auth/backend-fetch.ts → host/auth/kivo-api-client.ts → host/auth/backend-fetch.ts',
      '    host/auth/backend-fetch.ts:1 imports host/auth/kivo-api-client.ts',
      '    host/auth/kivo-api-client.ts:2 imports host/auth/backend-fetch.ts',
    ]);
  });

  it('finds a folder circle made of files that are not in a circle themselves, and says who else is tangled in it', () => {
    // By file the chain is bucket-store, grant, store, chat-identity, and the last imports
    // nothing. By folder it returns to its start, because bucket-store and chat-identity both
    // belong to host/archives.
    tree({
      'host/persist/store.ts': "import { SIGNED_OUT } from '../archives/chat-identity.js';\nexport const S = SIGNED_OUT;\n",
      'host/archives/chat-identity.ts': "export const SIGNED_OUT = 'signed-out';\n",
      'host/archives/bucket-store.ts': "import { G } from '../grants/grant.js';\nexport const B = G;\n",
      'host/grants/grant.ts': "import { S } from '../persist/store.js';\nexport const G = S;\n",
    });
    // Calling findImportCircles directly leaves the layer table out, so these folders need no
    // place in it.
    const circles = findImportCircles(readImportGraph(root()));
    expect(circles).toHaveLength(1);
    // The group is sorted and the ring starts at its first node, which makes host/archives the
    // start whatever order the files were read in. All three folders lie on the ring, so `group`
    // equals `nodes`.
    expect(circles[0]).toMatchObject({ kind: 'folder', nodes: ['host/archives', 'host/grants', 'host/persist'], group: ['host/archives', 'host/grants', 'host/persist'] });
    expect(circles[0]!.edges.map((edge) => `${edge.from}:${edge.line}`)).toEqual(['host/archives/bucket-store.ts:1', 'host/grants/grant.ts:1', 'host/persist/store.ts:1']);
  });

  it('finds a circle of folders inside one subsystem, naming each import on it', () => {
    // The files form no circle, since approval-gate.ts imports nothing; only the folders approvals
    // and script-inputs lead back to each other. local-executor-commands.ts imports both but
    // nothing imports it, so it must not appear in the report.
    tree({
      'host/local-executor/approvals/approval-queues.ts': "import { provide } from '../script-inputs/provide.js';\nexport const Q = provide;\n",
      'host/local-executor/approvals/approval-gate.ts': 'export class Gate {}\n',
      'host/local-executor/script-inputs/provide.ts': "\nimport type { Gate } from '../approvals/approval-gate.js';\nexport const provide = (gate: Gate) => gate;\n",
      'host/local-executor/local-executor-commands.ts': "import { Q } from './approvals/approval-queues.js';\nimport { provide } from './script-inputs/provide.js';\nexport const C = [Q, provide];\n",
    });
    // No layer break is expected beside the circle: all these files count as host/local-executor,
    // and an import within one layer folder is not judged.
    expect(run()).toEqual({
      status: 1,
      lines: [
        'check-import-layers: FAIL: these imports go round in a circle; cut one of each circle',
        '  inner folder circle inside host/local-executor: host/local-executor/approvals → host/local-executor/script-inputs → host/local-executor/approvals',
        '    host/local-executor/approvals/approval-queues.ts:1 imports host/local-executor/script-inputs/provide.ts',
        '    host/local-executor/script-inputs/provide.ts:2 imports host/local-executor/approvals/approval-gate.ts',
      ],
    });
  });

  it('finds a circle between a folder inside a subsystem and a file at its top', () => {
    // notification-center.ts lies at the subsystem's top and so is a node of its own, while the
    // two files in routes share one node. The circle runs through that shared node, since chat.ts
    // itself imports nothing.
    tree({
      'scripts/stand-in-backend/notification-center.ts': "import { Confirm } from './routes/chat.js';\nexport const N = Confirm;\n",
      'scripts/stand-in-backend/routes/chat.ts': 'export const Confirm = 1;\n',
      'scripts/stand-in-backend/routes/notifications.ts': "import { N } from '../notification-center.js';\nexport const R = N;\n",
    });
    const circles = findImportCircles(readImportGraph(root()));
    // The inner pass skips groups made only of source files. This one contains a folder, so it is
    // kept.
    expect(circles.map((circle) => [circle.kind, circle.nodes])).toEqual([['inner folder', ['scripts/stand-in-backend/notification-center.ts', 'scripts/stand-in-backend/routes']]]);
  });

  it('counts the chat folders as folders of their own, and a lazy import as an import', () => {
    tree({
      'src/chat/approvals/frame.tsx': "import { fmt } from '../turn/formatters.js';\nexport const F = fmt;\n",
      'src/chat/turn/formatters.ts': 'export const fmt = 1;\n',
      'src/chat/turn/chat-turn.ts': "export const load = () => import('../approvals/frame.js');\n",
    });
    // The kind matters: if `src/chat` were one subsystem, the same two imports would come out as
    // an `inner folder` circle. The second edge exists only through `import()`, so this also fails
    // if dynamic imports stop being read.
    const circles = findImportCircles(readImportGraph(root()));
    expect(circles.map((circle) => [circle.kind, circle.nodes])).toEqual([['folder', ['src/chat/approvals', 'src/chat/turn']]]);
  });
});

describe('the layers', () => {
  // main prints this line before the breaks. It comes first in the expected output only where the
  // tree has no circle, since circles are printed ahead of it.
  const LAYERS_HEADER = 'check-import-layers: FAIL: these imports go against the layers of scripts/checks/import-layer-table.ts';

  it('refuses a view importing another view\'s insides, naming the file and the line', () => {
    // The specifiers have no extension and are resolved by trying `.ts` and then `.tsx`. Both
    // views also import src/kit, which must pass, so the report holds exactly one line; the blank
    // line puts the refused import at 3.
    tree({
      'src/kit/button.tsx': 'export const Button = 1;\n',
      'src/task-history/filter-buttons.tsx': "import { Button } from '../kit/button';\nexport const FilterButtons = Button;\n",
      'src/report-templates/report-templates-view.tsx': "import { Button } from '../kit/button';\n\nimport { FilterButtons } from '../task-history/filter-buttons';\nexport const V = [Button, FilterButtons];\n",
    });
    expect(run()).toEqual({
      status: 1,
      lines: [
        LAYERS_HEADER,
        "  src/report-templates/report-templates-view.tsx:3 imports src/task-history/filter-buttons.tsx: sideways: src/report-templates and src/task-history stand side by side, and src/report-templates's row does not name src/task-history",
      ],
    });
  });

  it('refuses an import against the order, naming the file and the line', () => {
    tree({
      'host/auth/credential-vault.ts': 'export const VAULT = 1;\n',
      'host/base/path-policy.ts': "// the path policy\nimport { VAULT } from '../auth/credential-vault.js';\nexport const P = VAULT;\n",
    });
    expect(run()).toEqual({
      status: 1,
      lines: [LAYERS_HEADER, '  host/base/path-policy.ts:2 imports host/auth/credential-vault.ts: upward: host/base is below host/auth'],
    });
  });

  // Layers are judged from the two paths alone, so these files need not exist. The line number
  // plays no part in the verdict and is only carried into the result.
  const edge = (from: string, to: string) => ({ from, to, line: 1 });
  // An undefined reason means the import is allowed. The rule on modules a folder keeps to itself
  // is reached only after the order and sideways rules pass, and composers and the folder's own
  // family are exempt from it. `stringContaining` is used where the full reason would go on to
  // text these cases do not fix.
  it.each([
    ['a subsystem over the primitives', 'host/auth/vault.ts', 'host/base/path-policy.ts', undefined],
    ['a subsystem the importer\'s row names', 'host/agent-loop/router.ts', 'host/local-executor/dispatcher.ts', undefined],
    ['a subsystem the importer\'s row does not name', 'host/auth/vault.ts', 'host/local-executor/dispatcher.ts', 'sideways: host/auth and host/local-executor stand side by side, and host/auth\'s row does not name host/local-executor'],
    ['the composition root over a subsystem', 'host/main/service-stages.ts', 'host/auth/vault.ts', undefined],
    ['a subsystem over the composition root', 'host/auth/vault.ts', 'host/main/host-events.ts', 'upward: host/auth is below host/main'],
    ['the host over a contract', 'host/auth/vault.ts', 'shared/config/types.ts', undefined],
    ['a contract over the host', 'shared/config/types.ts', 'host/auth/vault.ts', 'shared/ does not import host/'],
    ['the page over the host', 'src/platform/kivo-client.ts', 'host/auth/vault.ts', 'src/ does not import host/'],
    ['a contract over a lower one', 'shared/ipc/channels.ts', 'shared/json.ts', undefined],
    ['a contract over a higher one', 'shared/security/text-policy.ts', 'shared/ipc/channels.ts', 'upward: shared/security is below shared/ipc'],
    ['a view over the settings service', 'src/capability-center/view.tsx', 'src/settings/settings-service.ts', undefined],
    ['a view over the settings dialog', 'src/capability-center/view.tsx', 'src/settings/settings-modal.tsx', 'src/settings keeps settings-modal.tsx to itself (others import only settings-service.ts)'],
    ['a view over a public module of the chat core', 'src/scheduled-tasks/view.tsx', 'src/chat/core/chat-types.ts', undefined],
    ['a view over the chat core\'s insides', 'src/notifications/view.tsx', 'src/chat/core/message-store.ts', expect.stringContaining('src/chat/core keeps message-store.ts to itself')],
    ['a chat folder over the chat core\'s insides', 'src/chat/turn/chat-turn.ts', 'src/chat/core/message-store.ts', undefined],
    ['a chat folder over another the row names', 'src/chat/messages/bubble.tsx', 'src/chat/cards/card.tsx', undefined],
    ['a view over a chat folder', 'src/scheduled-tasks/view.tsx', 'src/chat/run-detail/run-detail-panel.tsx', expect.stringContaining('sideways: src/scheduled-tasks and src/chat/run-detail')],
    ['a view over the shell\'s navigation', 'src/home/grid.tsx', 'src/shell/use-shell-navigation.ts', undefined],
    ['a view over the shell\'s sidebar', 'src/home/grid.tsx', 'src/shell/app-sidebar.tsx', expect.stringContaining('src/shell keeps app-sidebar.tsx to itself')],
    ['the app over any view\'s insides', 'src/app/app.tsx', 'src/shell/app-sidebar.tsx', undefined],
    ['the page\'s entry over the app', 'src/main.tsx', 'src/app/app.tsx', undefined],
    ['a page-wide service over a view', 'src/workspace/types.ts', 'src/home/grid.tsx', 'upward: src/workspace is below src/home'],
    ['a folder the table does not place', 'src/gadgets/gadget.tsx', 'src/kit/button.tsx', 'src/gadgets has no place in the layer table'],
  ])('%s: %s → %s', (_name, from, to, reason) => {
    const breaks = findLayerBreaks({ edges: [edge(from, to)] });
    // toEqual compares by value, so a freshly built edge matches, and a `stringContaining` matcher
    // can stand in the place of the reason.
    if (reason === undefined) expect(breaks).toEqual([]);
    else expect(breaks).toEqual([{ edge: edge(from, to), reason }]);
  });

  it('reports a circle and a break in one run', () => {
    // a.ts and b.ts form the circle, and b.ts also imports upward on its second line. m.ts imports
    // nothing, so host/main is not drawn into the circle.
    tree({
      'host/auth/a.ts': "import { b } from './b.js';\nexport const a = b;\n",
      'host/auth/b.ts': "import { a } from './a.js';\nimport { m } from '../main/m.js';\nexport const b = [a, m];\n",
      'host/main/m.ts': 'export const m = 1;\n',
    });
    const { status, lines } = run();
    expect(status).toBe(1);
    // Only one line of each kind is looked for; the full wording is fixed by the cases above.
    // Finding both shows that reporting circles does not end the run before the breaks are
    // printed.
    expect(lines).toContain('  host/auth/b.ts:2 imports host/main/m.ts: upward: host/auth is below host/main');
    expect(lines).toContain('    host/auth/a.ts:1 imports host/auth/b.ts');
  });

  it('counts a file at a root\'s top as the root\'s own folder, unless the table places it by name', () => {
    expect([layerFolderOf('host/main.ts'), layerFolderOf('shared/json.ts'), layerFolderOf('src/chat/turn/chat-turn.ts'), layerFolderOf('scripts/cli-kit.ts'), layerFolderOf('scripts/dev-run.ts')]).toEqual([
      'host/*',
      'shared/*',
      'src/chat/turn',
      'scripts/*',
      'scripts/dev-run.ts',
    ]);
  });

  it('refuses a scripts/ file importing a host module its row does not name, naming the file and the line', () => {
    tree({
      'host/platform/chromium-window-shell/chromium-launch.ts': 'export const launch = 1;\n',
      'host/auth/credential-vault.ts': 'export const VAULT = 1;\n',
      'scripts/dev/dev-server.ts': "import { launch } from '../../host/platform/chromium-window-shell/chromium-launch.js';\n\nimport { VAULT } from '../../host/auth/credential-vault.js';\nexport const D = [launch, VAULT];\n",
      'scripts/stand-in-backend/server.ts': "import { VAULT } from '../../host/auth/credential-vault.js';\nexport const S = VAULT;\n",
    });
    expect(run()).toEqual({
      status: 1,
      lines: [
        LAYERS_HEADER,
        "  scripts/dev/dev-server.ts:3 imports host/auth/credential-vault.ts: scripts/ does not import host/, and scripts/dev's row does not name host/auth/credential-vault.ts or its folder host/auth",
        '  scripts/stand-in-backend/server.ts:1 imports host/auth/credential-vault.ts: scripts/ does not import host/',
      ],
    });
  });

  it('places the test support above the program: it imports the program, the program never imports it', () => {
    // start-host.ts and credential-vault.ts import each other, so a full run would report a file
    // circle too. The case therefore asks findLayerBreaks alone and expects only the import from
    // the program into its test support to be refused.
    tree({
      'host/auth/credential-vault.ts': "import { startHost } from '../test-support/start-host.js';\nexport const VAULT = startHost;\n",
      'host/test-support/start-host.ts': "import { serveUi } from '../../scripts/ui-server.js';\nimport { VAULT } from '../auth/credential-vault.js';\nexport const startHost = [serveUi, VAULT];\n",
      'scripts/ui-server.ts': 'export const serveUi = 1;\n',
      'src/test-support/fake-bridge.ts': "import { store } from '../chat/core/message-store.js';\nexport const F = store;\n",
      'src/chat/core/message-store.ts': 'export const store = 1;\n',
    });
    const breaks = findLayerBreaks(readImportGraph(root()));
    expect(breaks.map(({ edge, reason }) => `${edge.from}:${edge.line} ${reason}`)).toEqual(['host/auth/credential-vault.ts:1 upward: host/auth is below host/test-support']);
  });

  it.each([
    ['the bridge over the shell\'s side of the bridge', 'bridge/workbench-bridge.ts', 'host/platform/bridge-shell-api.ts', undefined],
    ['the bridge over another module of the platform layer', 'bridge/workbench-bridge.ts', 'host/platform/os-dialogs.ts', "bridge/ does not import host/, and bridge/*'s row does not name host/platform/os-dialogs.ts or its folder host/platform"],
    ['a benchmark over any root', 'bench/ui.bench.ts', 'src/chat/core/message-store.ts', undefined],
    ['a tool over a benchmark', 'scripts/checks/lint-ambient-copy.ts', 'bench/bench-kit.ts', 'scripts/ does not import bench/'],
    ['the tools\' kit over the build', 'scripts/cli-kit.ts', 'scripts/build/dotenv.ts', 'upward: scripts/* is below scripts/build'],
    ['the development run over the developer tools', 'scripts/dev-run.ts', 'scripts/dev/product.ts', undefined],
  ])('%s: %s → %s', (_name, from, to, reason) => {
    const breaks = findLayerBreaks({ edges: [edge(from, to)] });
    if (reason === undefined) expect(breaks).toEqual([]);
    else expect(breaks).toEqual([{ edge: edge(from, to), reason }]);
  });

  // Both rules guard against rows that would be ignored without notice. The lookup takes the first
  // row it finds for a folder, so a second would have no effect, and `beside` is consulted only
  // when both folders are in the same layer.
  it('names in each row only folders of the same layer, and places each folder once', () => {
    const placed = new Map<string, number>();
    for (const layers of Object.values(LAYER_TABLE.layers)) {
      for (const [index, layer] of layers.entries()) {
        for (const [folder, rule] of Object.entries(layer)) {
          // The second argument is the failure message, so a duplicate is reported by its folder
          // name. `placed` is shared by all roots and layers, so a repeat is caught wherever it
          // stands.
          expect(placed.has(folder), folder).toBe(false);
          placed.set(folder, index);
          for (const beside of rule.beside ?? []) expect(Object.keys(layer), `${folder} → ${beside}`).toContain(beside);
        }
      }
    }
  });
});
