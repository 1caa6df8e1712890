/*
 * Checks how picked paths become the list of files to stage: name matching against a glob,
 * expansion by the item's kind, and the key a selection is cached under. The folder case runs on
 * real files in a temporary directory made fresh for each test, while the other cases pass plain
 * strings.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enumerateStagedInputPaths, matchesStagedInputGlob, stagedInputSelectionKey } from './selection.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'staged-inputs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('glob matching of staged input names', () => {
  // Matching ignores case, "?" takes exactly one character, and other regex characters stand for
  // themselves, so "a.b" does not match "aXb".
  it.each([
    ['*.xlsx', 'A.XLSX', true],
    ['report?.csv', 'report1.csv', true],
    ['report?.csv', 'report12.csv', false],
    ['a.b', 'aXb', false],
    ['(x)+[1]{2}|^$\\', '(x)+[1]{2}|^$\\', true],
    ['*', '', true],
  ])('%s against %s', (glob, name, matches) => {
    expect(matchesStagedInputGlob(name, glob)).toBe(matches);
  });
});

describe('expanding a selection for one item', () => {
  it('a folder gives its direct, visible regular files that match, links dropped', async () => {
    mkdirSync(path.join(dir, 'sub'));
    for (const name of ['考勤.xlsx', '说明.txt', '.hidden.xlsx', path.join('sub', '深.xlsx')]) writeFileSync(path.join(dir, name), 'x');
    symlinkSync(path.join(dir, '考勤.xlsx'), path.join(dir, 'link.xlsx'));
    const item = { id: 'i', label: 'L', stagedAs: 'in', kind: 'directory' as const, glob: '*.xlsx' };
    expect((await enumerateStagedInputPaths(item, [dir]))?.paths).toEqual([path.join(dir, '考勤.xlsx')]);
    // A directory item takes exactly one folder; two entries give null even when they are the same
    // path.
    expect(await enumerateStagedInputPaths(item, [dir, dir])).toBeNull();
  });

  it('several files keep the visible matching ones; one file stands alone', async () => {
    const files = { id: 'i', label: 'L', stagedAs: 'in', kind: 'files' as const, glob: '*.csv' };
    expect(await enumerateStagedInputPaths(files, ['/a/x.csv', '/a/.y.csv', '/a/z.txt'])).toEqual({ paths: ['/a/x.csv'] });
    // Without a kind the item takes a single file, and the hidden-name filter does not apply:
    // "/a/.h" is kept, though "/a/.y.csv" was dropped above.
    const one = { id: 'i', label: 'L', stagedAs: 'in.csv' };
    expect(await enumerateStagedInputPaths(one, ['/a/.h'])).toEqual({ paths: ['/a/.h'] });
    expect(await enumerateStagedInputPaths(one, ['/a/1', '/a/2'])).toBeNull();
  });

  it('keys a selection by session, run, step and input, NUL-separated', () => {
    // No run id is given, so its place stays empty between two NULs and the later parts keep their
    // positions.
    expect(stagedInputSelectionKey({ sessionId: 's', stepId: 'st' }, 'in')).toBe('s\0\0st\0in');
  });
});
