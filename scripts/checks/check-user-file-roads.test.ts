/*
 * Pins the exit status and the exact output lines of the check's `main` over small source trees,
 * each given as a map from path to file text. A case first lays out its tree and then runs the
 * check, comparing the whole report, so order and wording count as much as the findings. The check
 * matches these texts with patterns and does not execute them. Its real allow-list applies, so a
 * path such as `host/script-runner/runner.ts` is chosen for the entry it has there.
 */
import { describe, expect, it } from 'vitest';
import { main } from './check-user-file-roads.js';
import { guardTree } from './guard-tree.fixture.js';

const { tree, run } = guardTree('kivo-user-file-roads-', main);

/**
 * Written out here instead of shared with the check, so a change to the wording of its first
 * failure line has to be made in both places.
 */
const FAIL = "check-user-file-roads: FAIL: these files reach the file system by another road; reach the user's files through host/base/user-files/";

describe('the road to the user\'s files', () => {
  // Seven files go in and three are counted: `audit-store.ts`, allowed by its folder's entry,
  // `sandbox.ts`, allowed by its own, and `shell.ts`, whose `pinFileFolder` is not among the
  // path-based helpers. The test and the fixture are left out of the count, and `identity.ts` and
  // `store.ts` lie outside the four folders.
  it('passes the module, the host-owned stores, tests and fixtures, and folders outside the four', () => {
    tree({
      'host/base/user-files/identity.ts': "import { promises as fs } from 'node:fs';\n",
      'host/local-executor/ledgers/audit-store.ts': "import { promises as fs } from 'node:fs';\n",
      'host/script-runner/sandbox.ts': "import { lstat } from 'node:fs/promises';\n",
      'host/local-executor/dispatch/read.test.ts': "import { readFileSync } from 'node:fs';\n",
      'host/document-intake/documents.fixture.ts': "import { readFileSync } from 'node:fs';\n",
      'host/local-executor/dispatch/shell.ts': "import { pinFileFolder } from '../../base/user-files/reading.js';\n",
      'host/config/store.ts': "import fs from 'node:fs';\n",
    });
    expect(run()).toEqual({ status: 0, lines: ["check-user-file-roads: ok (3 files; the user's files are reached through host/base/user-files/)"] });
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
      FAIL,
      '  host/document-intake/scratch.ts:2 imports node:fs',
      '  host/local-executor/dispatch/scratch.ts:3 imports node:fs',
      '  host/script-runner/deep/scratch.tsx:1 imports node:fs',
      '  host/vision-egress/scratch.ts:1 imports node:fs',
    ]);
  });

  it('names the built-in module fetched through process.getBuiltinModule and the import by a template literal or a computed name', () => {
    tree({
      'host/vision-egress/scratch.ts': [
        "const fs = process.getBuiltinModule('node:fs');",
        'const promises = process[\'getBuiltinModule\']("fs/promises");',
        'const fetch = process.getBuiltinModule;',
        "const path = process.getBuiltinModule('node:path');",
        'const later = () => import(`node:fs`);',
        "const named = (name: string) => import(`node:${name}`);",
        "type Fs = typeof import('node:fs');",
        'queue.require(input);',
        '',
      ].join('\n'),
    });
    const { status, lines } = run();
    expect(status).toBe(1);
    expect(lines).toEqual([
      FAIL,
      '  host/vision-egress/scratch.ts:1 fetches node:fs through process.getBuiltinModule',
      '  host/vision-egress/scratch.ts:2 fetches node:fs through process.getBuiltinModule',
      '  host/vision-egress/scratch.ts:3 reaches process.getBuiltinModule with no module name to check',
      '  host/vision-egress/scratch.ts:5 imports node:fs',
      '  host/vision-egress/scratch.ts:6 imports a module by a name computed at run time',
    ]);
  });

  it('names a path-based helper imported on a road, unless its file\'s entry lists it, and an entry that lists more than its file uses', () => {
    tree({
      'host/document-intake/extractor-bundle.ts': "import { writeFileAtomic } from '../persist/atomic-json-file.js';\n",
      'host/document-intake/scratch.ts': "import { parseJsonFileBytes, writeFileAtomic as write } from '../persist/atomic-json-file.js';\n",
      'host/local-executor/dispatch/scratch.ts': [
        "import type { PinnedFolder } from '../../base/user-files/identity.js';",
        "import * as writing from '../../base/user-files/writing.js';",
        "const reading = await import('../../base/user-files/reading.js');",
        '',
      ].join('\n'),
      'host/vision-egress/sandbox-files.ts': "import { openForRead, openForReadNoFollow } from '../base/user-files/identity.js';\n",
      'host/script-runner/runner.ts': "import path from 'node:path';\n",
    });
    const { status, lines } = run();
    expect(status).toBe(1);
    expect(lines).toEqual([
      FAIL,
      '  host/document-intake/scratch.ts:1 imports writeFileAtomic, a path-based helper',
      '  host/local-executor/dispatch/scratch.ts:2 imports writeRootFile, a path-based helper',
      '  host/local-executor/dispatch/scratch.ts:2 imports replaceFileAtomically, a path-based helper',
      '  host/local-executor/dispatch/scratch.ts:2 imports replacementMode, a path-based helper',
      '  host/local-executor/dispatch/scratch.ts:3 imports readRootFile, a path-based helper',
      '  host/local-executor/dispatch/scratch.ts:3 imports readSkillReference, a path-based helper',
      '  host/script-runner/runner.ts:1 no longer uses node:fs: narrow its entry to what it touches',
      '  host/vision-egress/sandbox-files.ts:1 imports openForRead, a path-based helper',
    ]);
  });
});
