import { describe, expect, it } from 'vitest';
import { main } from './check-user-file-roads.js';
import { guardTree } from './guard-tree.fixture.js';

const { tree, run } = guardTree('kivo-user-file-roads-', main);

describe('the road to the user\'s files', () => {
  it('passes the module, the host-owned stores, tests and fixtures, and folders outside the four', () => {
    tree({
      'host/base/user-files.ts': "import { promises as fs } from 'node:fs';\n",
      'host/local-executor/ledgers/audit-store.ts': "import { promises as fs } from 'node:fs';\n",
      'host/script-runner/sandbox.ts': "import { lstat } from 'node:fs/promises';\n",
      'host/local-executor/dispatch/read.test.ts': "import { readFileSync } from 'node:fs';\n",
      'host/document-intake/documents.fixture.ts': "import { readFileSync } from 'node:fs';\n",
      'host/local-executor/dispatch/read.ts': "import { openPickedFile } from '../../base/user-files.js';\n",
      'host/config/store.ts': "import fs from 'node:fs';\n",
    });
    expect(run()).toEqual({ status: 0, lines: ["check-user-file-roads: ok (3 files; the user's files are reached through host/base/user-files.ts)"] });
  });

  it('names each file and line that imports the file system in the four folders, in every form', () => {
    tree({
      'host/local-executor/dispatch/scratch.ts': "import path from 'node:path';\n\nimport { promises as fs } from 'node:fs';\n",
      'host/document-intake/scratch.ts': "// reads\nexport { readFile } from 'fs/promises';\n",
      'host/vision-egress/scratch.ts': "const load = () => import('node:fs');\n",
      'host/script-runner/deep/scratch.tsx': "import {\n  stat,\n} from 'node:fs/promises';\n",
    });
    const { status, lines } = run();
    expect(status).toBe(1);
    expect(lines).toEqual([
      "check-user-file-roads: FAIL: these files import the file system; reach the user's files through host/base/user-files.ts",
      '  host/document-intake/scratch.ts:2 imports node:fs',
      '  host/local-executor/dispatch/scratch.ts:3 imports node:fs',
      '  host/script-runner/deep/scratch.tsx:1 imports node:fs',
      '  host/vision-egress/scratch.ts:1 imports node:fs',
    ]);
  });
});
