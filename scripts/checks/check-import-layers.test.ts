import { describe, expect, it } from 'vitest';
import { findImportCircles, folderOf, importSpecifiers, main, readImportGraph } from './check-import-layers.js';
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
    tree({
      'shared/ipc/channels.ts': 'export const A = 1;\n',
      'host/base/path-policy.ts': "import { A } from '../../shared/ipc/channels.js';\nexport const P = A;\n",
      'host/auth/client.ts': "import { P } from '../base/path-policy.js';\nexport const C = P;\n",
      'host/base/path-policy.test.ts': "import { C } from '../auth/client.js';\n",
      'host/base/shell.fixture.ts': "import { C } from '../auth/client.js';\n",
      'host/base/__fixtures__/make.ts': "import { C } from '../../auth/client.js';\n",
      'src/test-support/setup.ts': "import { C } from '../chat/x.js';\n",
    });
    expect(run()).toEqual({ status: 0, lines: ['check-import-layers: ok (3 files, no file or folder circle)'] });
  });

  it('names each import of a file circle, type-only imports included', () => {
    tree({
      'host/auth/backend-fetch.ts': "import type { KivoFetch } from './kivo-api-client.js';\nexport const f: KivoFetch = 1;\n",
      'host/auth/kivo-api-client.ts': "\nimport { f } from './backend-fetch.js';\nexport type KivoFetch = typeof f;\n",
    });
    const { status, lines } = run();
    expect(status).toBe(1);
    expect(lines).toEqual([
      'check-import-layers: FAIL: these imports go round in a circle; cut one of each circle',
      '  file circle: host/auth/backend-fetch.ts → host/auth/kivo-api-client.ts → host/auth/backend-fetch.ts',
      '    host/auth/backend-fetch.ts:1 imports host/auth/kivo-api-client.ts',
      '    host/auth/kivo-api-client.ts:2 imports host/auth/backend-fetch.ts',
    ]);
  });

  it('finds a folder circle made of files that are not in a circle themselves, and says who else is tangled in it', () => {
    tree({
      'host/persist/store.ts': "import { SIGNED_OUT } from '../archives/chat-identity.js';\nexport const S = SIGNED_OUT;\n",
      'host/archives/chat-identity.ts': "export const SIGNED_OUT = 'signed-out';\n",
      'host/archives/bucket-store.ts': "import { G } from '../grants/grant.js';\nexport const B = G;\n",
      'host/grants/grant.ts': "import { S } from '../persist/store.js';\nexport const G = S;\n",
    });
    const circles = findImportCircles(readImportGraph(root()));
    expect(circles).toHaveLength(1);
    expect(circles[0]).toMatchObject({ kind: 'folder', nodes: ['host/archives', 'host/grants', 'host/persist'], group: ['host/archives', 'host/grants', 'host/persist'] });
    expect(circles[0]!.edges.map((edge) => `${edge.from}:${edge.line}`)).toEqual(['host/archives/bucket-store.ts:1', 'host/grants/grant.ts:1', 'host/persist/store.ts:1']);
  });

  it('counts the chat folders as folders of their own, and a lazy import as an import', () => {
    tree({
      'src/chat/approvals/frame.tsx': "import { fmt } from '../turn/formatters.js';\nexport const F = fmt;\n",
      'src/chat/turn/formatters.ts': 'export const fmt = 1;\n',
      'src/chat/turn/chat-turn.ts': "export const load = () => import('../approvals/frame.js');\n",
    });
    const circles = findImportCircles(readImportGraph(root()));
    expect(circles.map((circle) => [circle.kind, circle.nodes])).toEqual([['folder', ['src/chat/approvals', 'src/chat/turn']]]);
  });
});
