/*
 * Feeds small samples to three checkers, as strings, plain objects and files in a temporary
 * folder, and compares their findings with exact lists. A last group reads the repository's own
 * sources with regular expressions to pin down which modules write task records. Every test gets a
 * fresh folder in `root`, which `write` fills and the cleanup hook removes, so no case sees
 * another's files. The last group finds its sources from this file's own location, so moving this
 * file changes what it reads.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ToolIo } from '../cli-kit.js';
import { findBundleBaselineFindings } from './assert-bundle-baselines.js';
import { findOffences, findOffencesInText } from './check-no-workspace-container.js';
import { findAmbientCopyFindingsInText, main as lintAmbientCopy } from './lint-ambient-copy.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kivo-guards-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function write(relative: string, content: string): void {
  const file = path.join(root, relative);
  // `writeFileSync` creates no folders, so the parents come first; `recursive` also accepts one
  // that exists already, as `host/` does for its second file.
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

// Spelled in pieces so that this test file holds no banned identifier itself.
const CONTAINER = ['Workspace', 'Container'].join('');
const CONTAINER_ID = ['container', 'Id'].join('');

describe('the workspace-container identifiers', () => {
  it('finds whole identifiers only, in source files only, with a bounded preview', () => {
    // The second line holds three near misses (a suffix, a prefix, an `_x` ending) and the fourth
    // differs only in the case of its first letter; none of them may be reported. Joining with
    // CRLF below checks that line numbers still count right.
    const lines = [`type A = ${CONTAINER};`, `const ${CONTAINER}s = 1; const my${CONTAINER_ID} = 2; const ${CONTAINER_ID}_x = 3;`, `const x = { ${CONTAINER_ID}: 1 } as ${CONTAINER};`, 'workspaceContainer', `  ${'x'.repeat(300)} ${CONTAINER_ID}`];
    const offences = findOffencesInText(lines.join('\r\n'), 'src/a.ts');
    expect(offences.map((o) => [o.line, o.identifier])).toEqual([
      [1, CONTAINER],
      [3, CONTAINER],
      [3, CONTAINER_ID],
      [5, CONTAINER_ID],
    ]);
    // The fifth line is 314 characters long, 312 without its indentation, so a length of exactly
    // 200 proves the cut.
    expect(offences[3]!.preview).toHaveLength(200);

    write('src/a.ts', `let ${CONTAINER_ID} = 1;\n`);
    write('docs/notes.md', `${CONTAINER}\n`);
    write('host/dist/built.js', `${CONTAINER}\n`);
    write('host/README.md', `${CONTAINER}\n`);
    // All four files hold an identifier; only the one under `src/` may come back, with its path
    // relative to `root` and the platform's separator.
    expect(findOffences(root).map((o) => o.file)).toEqual([path.join('src', 'a.ts')]);
  });
});

describe('the document and image library baselines', () => {
  // Each row is a manifest and its complete findings, in order. An exact version still fails for a
  // package missing from the baselines, a prerelease such as `0.34.1-rc.1` counts as exact, and
  // the same version with `+build.2` or a leading `v` does not. `react` shows that a range on an
  // unrelated package is ignored.
  it.each<[Record<string, unknown>, string[]]>([
    [{ devDependencies: { mammoth: '1.9.0' } }, []],
    [{ devDependencies: { mammoth: '^1.9.0', sharp: '~0.34.1', react: '^19' } }, ['devDependencies.mammoth must be pinned to 1.9.0', 'devDependencies.sharp must use an exact version']],
    [{ dependencies: { '@alicloud/ocr-api20210707': '3.1.2' } }, ['dependencies.@alicloud/ocr-api20210707 must be added to DOCUMENT_IMAGE_BUNDLE_BASELINES before use']],
    [{ dependencies: { 'pdfjs-dist': 5 }, optionalDependencies: { 'pdfjs-dist': '5.6.205' } }, ['dependencies.pdfjs-dist must use a string version specifier']],
    [{ dependencies: { sharp: '0.34.1-rc.1' }, peerDependencies: { sharp: '0.34.1-rc.1+build.2' } }, ['peerDependencies.sharp must use an exact version']],
    [{ dependencies: { sharp: 'v0.34.1' } }, ['dependencies.sharp must use an exact version']],
  ])('%j gives %j', (manifest, findings) => {
    expect(findBundleBaselineFindings(manifest)).toEqual(findings);
  });
});

describe('the ambient toolset wording', () => {
  it('finds the banned wordings in table order and lets explaining lines pass', () => {
    const text = [
      'Each agent gets a per-agent grant before reading files.',
      'The manifest capability controls which tool is exposed.',
      'Local files use server-only orchestration.',
      'Do not add per-agent manifests.',
      'This is legacy vocabulary of the server-orchestrated design.',
      'Avoid an LLM Proxy.',
      'Previously the per-agent grant applied.',
      'Avoided: the per agent grants.',
      '旧的 按 agent 授权 已替代',
      '服务端唯一编排 读取 本地文件',
      '### LLM Proxy',
      'CI runs the per-agent grant check.',
    ].join('\n');
    expect(findAmbientCopyFindingsInText(text).map((f) => [f.line, f.label])).toEqual([
      [1, 'per-agent grant'],
      [2, 'manifest capability'],
      [3, 'server-only orchestration'],
      [7, 'per-agent grant'],
      [8, 'per-agent grant'],
      [10, 'server-orchestrated local-file zh'],
    ]);
  });

  it('scans paths given twice once, and prints its findings', async () => {
    write('src/a.md', 'Agents opt in to tools.\n');
    write('src/b.ts', 'const ok = 1;\n');
    const lines: string[] = [];
    const io: ToolIo = { out: (line) => lines.push(line), err: (line) => lines.push(line) };
    expect(await lintAmbientCopy(['--path', 'src', '--path', 'src'], io, root, root)).toBe(1);
    expect(lines).toEqual(['Ambient toolset terminology guard failed:', '- src/a.md:1 matched agent opt-in: Agents opt in to tools.']);
    // Emptying the array in place keeps it the one both `io` callbacks push to.
    lines.length = 0;
    expect(await lintAmbientCopy(['--path', 'src/b.ts'], io, root, root)).toBe(0);
    expect(lines).toEqual(['ok: ambient terminology guard checked 1 files']);
    expect(await lintAmbientCopy(['--nope'], io, root)).toBe(1);
    // `lines` was not emptied before this call, so it still holds the earlier ok line; hence
    // `toContain` and not an exact list.
    expect(lines).toContain('Unknown argument: --nope');
    lines.length = 0;
    expect(await lintAmbientCopy(['--path', 'nowhere'], io, root, root)).toBe(1);
    expect(lines).toEqual([`no such file or directory: ${path.join(root, 'nowhere')}`]);
  });
});

describe('the UI writes of task records', () => {
  /** Every UI source file, tests left out. */
  function uiSources(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return uiSources(full);
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
    });
  }

  it('go through the one module a run writes its record with, so no view rewrites a record by showing it', () => {
    const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src');
    // The pattern allows a few non-word characters and line breaks between the two names, so
    // `taskArchive?.upsert` and a call chained on the next line both match. It runs over raw text,
    // so a mention in a comment counts as well.
    const writers = uiSources(src)
      .filter((file) => /taskArchive\W{0,3}\s*\.?\s*upsert/.test(readFileSync(file, 'utf8')))
      .map((file) => path.relative(src, file).split(path.sep).join('/'));
    expect(writers).toEqual(['chat/core/task-closure-archive.ts']);
  });

  it("leave a run's record to the host: the page writes only a turn that ended before any start, and the host files a run's under its own sign-in", () => {
    // Hides the temporary `root` of the outer scope: this test reads the real repository.
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    const callers = (dir: string, pattern: RegExp) =>
      uiSources(path.join(root, dir))
        .filter((file) => pattern.test(readFileSync(file, 'utf8')))
        .map((file) => path.relative(root, file).split(path.sep).join('/'));
    // The one page call sits in the turn, past the start of a host run (`hostStarted`).
    expect(callers('src', /\barchiveSettledReply\(/)).toEqual(['src/chat/core/task-closure-archive.ts', 'src/chat/turn/chat-turn.ts']);
    // Tied to the layout of the source: the `if` and its statement on one line, then `else`
    // starting a following line. Putting braces around the branches fails this even when the
    // behaviour stays the same.
    expect(readFileSync(path.join(root, 'src/chat/turn/chat-turn.ts'), 'utf8')).toMatch(/if \(hostStarted\)[^\n]*\n\s*else archiveSettledReply\(/);
    // The host's writer: the agent loop's record of a run, filed through the archive's identity-given upsert.
    expect(callers('host', /\.upsertFor\(/)).toEqual(['host/main/service-stages.ts']);
  });
});
