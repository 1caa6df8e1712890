/*
 * Checks how a decoded manifest is accepted, refused or normalised, and how a manifest file is
 * loaded. The parsing cases start from one well-formed script and change a field or two, so a
 * refusal can be traced to that change. Small builders nest into each other: items go into specs,
 * specs into a script, the script into a whole manifest. The loading cases then go through real
 * files: a missing one, a broken one in a temporary folder, and the manifest committed in the
 * repository.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../test-support/repo-root.js';
import { loadBundledScriptManifest, normalizeManifestRelPath, parseManifest, placeholdersFor } from './manifest.js';

/**
 * Created when the module loads and shared by the loading cases; the parsing cases work on plain
 * values and never touch the disk.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'script-manifest-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Both placeholders are declared, but only input is typed path. That lets an input spec fail on
 * its type alone (argName count) or on an unknown name alone (argName other).
 */
const SCRIPT = { skillId: 'kivo.builtin:hr/payroll', entry: 'skills/hr/payroll/scripts/run.py', purpose: '运行', argvTemplate: ['{input}', '--n', '{count}'], argvTypes: { input: 'path', count: 'number' } };
/**
 * The extra keys are spread last, so a case can override argName or targetSubpath as well as add
 * keys.
 */
const spec = (items: unknown[], extra: Record<string, unknown> = {}) => ({ argName: 'input', targetSubpath: 'in', items, ...extra });
/**
 * Carries no kind, which the parser accepts and leaves absent instead of filling in a default.
 */
const item = (extra: Record<string, unknown> = {}) => ({ id: 'a', label: '考勤表', stagedAs: 'a.xlsx', ...extra });

/**
 * Overrides in the first argument merge into the single script, while those in the second replace
 * whole top-level keys; passing scripts there discards the merged script altogether.
 */
function manifestWith(script: Record<string, unknown>, top: Record<string, unknown> = {}) {
  return { schemaVersion: 2, hrSkillsCommit: 'c0ffee', files: [], scripts: { run: { ...SCRIPT, ...script } }, ...top };
}

/**
 * Turns a thrown refusal into a plain value, so that one comparison covers both code and message.
 * An error of another sort, such as a TypeError, has no matching code and still fails the case.
 */
function parse(value: unknown): { ok: true; value: ReturnType<typeof parseManifest> } | { ok: false; code: string; message: string } {
  try {
    return { ok: true, value: parseManifest(value) };
  } catch (error) {
    const failure = error as { code: string; message: string };
    return { ok: false, code: failure.code, message: failure.message };
  }
}

type RefusalCase = readonly [name: string, value: unknown, message: string];

describe('parsing the manifest', () => {
  // The message shows which stage refused: the top-level shape, the file list, the scripts, or the
  // path rule. Path refusals keep their own text because the parser rewrites only its internal
  // script error and rethrows the rest, so "../escape" is named in the message even though it sits
  // inside a script.
  it.each<RefusalCase>([
    ['schemaVersion 3', manifestWith({}, { schemaVersion: 3 }), 'Bundled script manifest is invalid'],
    ['schemaVersion "2"', manifestWith({}, { schemaVersion: '2' }), 'Bundled script manifest is invalid'],
    ['no hrSkillsCommit', manifestWith({}, { hrSkillsCommit: undefined }), 'Bundled script manifest is invalid'],
    ['scripts as a list', manifestWith({}, { scripts: [] }), 'Bundled script manifest is invalid'],
    ['a size of -1', manifestWith({}, { files: [{ relPath: 'a.py', sha256: 'x', size: -1 }] }), 'Bundled script manifest has invalid files'],
    ['a size of 1.5', manifestWith({}, { files: [{ relPath: 'a.py', sha256: 'x', size: 1.5 }] }), 'Bundled script manifest has invalid files'],
    ['a null size', manifestWith({}, { files: [{ relPath: 'a.py', sha256: 'x', size: null }] }), 'Bundled script manifest has invalid files'],
    ['a size as text', manifestWith({}, { files: [{ relPath: 'a.py', sha256: 'x', size: '3' }] }), 'Bundled script manifest has invalid files'],
    ['an absolute relPath', manifestWith({}, { files: [{ relPath: '/etc/a.py', sha256: 'x' }] }), 'Invalid manifest path: /etc/a.py'],
    ['a numeric title', manifestWith({ title: 7 }), 'Bundled script manifest has invalid scripts'],
    ['an unknown argument type', manifestWith({ argvTypes: { input: 'file' } }), 'Bundled script manifest has invalid scripts'],
    ['inputs in schema 1', manifestWith({ inputs: [spec([item()])] }, { schemaVersion: 1 }), 'Bundled script manifest has invalid scripts'],
    ['empty inputs', manifestWith({ inputs: [] }), 'Bundled script manifest has invalid scripts'],
    ['an input kind "archive"', manifestWith({ inputs: [spec([item({ kind: 'archive' })])] }), 'Bundled script manifest has invalid scripts'],
    ['an argName that is no placeholder', manifestWith({ inputs: [spec([item()], { argName: 'other' })] }), 'Bundled script manifest has invalid scripts'],
    ['an argName typed number', manifestWith({ inputs: [spec([item()], { argName: 'count' })] }), 'Bundled script manifest has invalid scripts'],
    ['two specs for one argName', manifestWith({ inputs: [spec([item()]), spec([item()], { targetSubpath: 'b' })] }), 'Bundled script manifest has invalid scripts'],
    ['a repeated item id', manifestWith({ inputs: [spec([item(), item({ stagedAs: 'b.xlsx' })])] }), 'Bundled script manifest has invalid scripts'],
    ['a repeated stagedAs', manifestWith({ inputs: [spec([item(), item({ id: 'b' })])] }), 'Bundled script manifest has invalid scripts'],
    ['targetSubpath "../escape"', manifestWith({ inputs: [spec([item()], { targetSubpath: '../escape' })] }), 'Invalid manifest path: ../escape'],
    ['targetSubpath "/abs"', manifestWith({ inputs: [spec([item()], { targetSubpath: '/abs' })] }), 'Invalid manifest path: /abs'],
    ['an empty targetSubpath', manifestWith({ inputs: [spec([item()], { targetSubpath: '' })] }), 'Invalid manifest path: '],
    ...[undefined, '.hidden.xlsx', 'nested/name.xlsx', '..', ' lead.xlsx', 'trail.xlsx '].map(
      (stagedAs): RefusalCase => [`stagedAs ${JSON.stringify(stagedAs)}`, manifestWith({ inputs: [spec([item({ stagedAs })])] }), 'Bundled script manifest has invalid scripts'],
    ),
    ['a blank script id', { schemaVersion: 2, hrSkillsCommit: '', files: [], scripts: { ' ': SCRIPT } }, 'Bundled script manifest has invalid scripts'],
  ])('%s is refused', (_name, value, message) => {
    expect(parse(value)).toEqual({ ok: false, code: 'SCRIPT_INTEGRITY_MISMATCH', message });
  });

  it('keeps what it knows: paths normalised, timeout floored, kinds only when written, unknown keys dropped', () => {
    // Schema 2 is needed here, since a script with inputs is refused under schema 1.
    const parsed = parseManifest({
      schemaVersion: 2,
      hrSkillsCommit: 'c0ffee',
      extra: true,
      files: [{ relPath: 'skills\\hr//payroll/scripts/run.py', sha256: 'x', size: 3 }, { relPath: './_runner/runner.py', sha256: 'y' }],
      scripts: {
        run: { ...SCRIPT, argvTemplate: ['{input}', 1, true, null], timeoutMs: 1000.9, description: 'd'.repeat(301), unknown: 1, inputs: [spec([item(), item({ id: 'b', stagedAs: 'raw-inputs', kind: 'files', glob: '*.xlsx', mediaType: 'x' })])] },
      },
    });
    // Backslashes become slashes and the empty segment between hr and payroll goes, but the
    // leading "." segment stays, because later comparisons are exact. The second file has no size
    // and gains none.
    expect(parsed.files).toEqual([{ relPath: 'skills/hr/payroll/scripts/run.py', sha256: 'x', size: 3 }, { relPath: './_runner/runner.py', sha256: 'y' }]);
    // Template elements that are not text are turned into strings, 1000.9 is floored to 1000, and
    // the 301-character description comes through uncut. An unknown key that survived parsing
    // would make this comparison fail.
    expect({ ...parsed.scripts.run }).toEqual({
      skillId: SCRIPT.skillId,
      entry: SCRIPT.entry,
      purpose: '运行',
      description: 'd'.repeat(301),
      argvTemplate: ['{input}', '1', 'true', 'null'],
      argvTypes: { input: 'path', count: 'number' },
      timeoutMs: 1000,
      inputs: [{ argName: 'input', targetSubpath: 'in', items: [item(), { id: 'b', label: '考勤表', stagedAs: 'raw-inputs', kind: 'files', glob: '*.xlsx', mediaType: 'x' }] }],
    });
  });

  // Flooring comes before the lower bound of 1, so 0.5 becomes 0 and is dropped like 0 and -1;
  // text and NaN are discarded before flooring.
  it.each([[0.5], [0], [-1], ['5000'], [Number.NaN]])('drops timeoutMs %s without failing', (timeoutMs) => {
    const parsed = parse(manifestWith({ timeoutMs }));
    expect(parsed.ok && parsed.value.scripts.run).not.toHaveProperty('timeoutMs');
  });

  it('parses a schema-1 manifest without inputs, and accepts an id repeated across two specs', () => {
    const v1 = parse(manifestWith({}, { schemaVersion: 1 }));
    // A refused manifest would give false here, not undefined, so this also proves that schema 1
    // was accepted.
    expect(v1.ok && v1.value.scripts.run!.inputs).toBeUndefined();
    const template = { argvTemplate: ['{a}', '{b}'], argvTypes: { a: 'path', b: 'path' } };
    // Ids and staged names are tracked per spec, so the same item may appear under both arguments;
    // only argName must be unique across specs.
    expect(parse(manifestWith({ ...template, inputs: [spec([item()], { argName: 'a' }), spec([item()], { argName: 'b', targetSubpath: 'b' })] })).ok).toBe(true);
  });

  it('lists placeholders once each in order of first occurrence', () => {
    // The second {a} adds nothing, dots and colons are allowed in a name, and { x } is no
    // placeholder because spaces are not.
    expect(placeholdersFor(['{a}-{b.c}', '{a}', '{ x }', 'lit{d:e}'])).toEqual(['a', 'b.c', 'd:e']);
    // The literal stands for two backslashes, a, one backslash, b; it turns into //a/b and then
    // loses its leading slashes.
    expect(normalizeManifestRelPath('\\\\a\\b')).toBe('a/b');
  });
});

describe('loading the manifest', () => {
  it('tells a missing file from text that is not JSON', async () => {
    await expect(loadBundledScriptManifest(path.join(dir, 'none.json'))).rejects.toMatchObject({ code: 'SCRIPT_RUNTIME_MISSING', message: 'Bundled script manifest is not available' });
    // Cut off after the comma, so reading succeeds and only decoding fails.
    writeFileSync(path.join(dir, 'broken.json'), '{"schemaVersion": 2,');
    await expect(loadBundledScriptManifest(path.join(dir, 'broken.json'))).rejects.toMatchObject({ code: 'SCRIPT_INTEGRITY_MISMATCH', message: 'Bundled script manifest is not valid JSON' });
  });

  it('the committed manifest parses, names the eight shipped scripts, and pins the tree as it is', async () => {
    const manifest = await loadBundledScriptManifest(path.join(REPO_ROOT, 'resources', 'bundled-skills', 'manifest.json'));
    expect(manifest.schemaVersion).toBe(2);
    // Stricter than the parser, which takes any string, such as the c0ffee used above.
    expect(manifest.hrSkillsCommit).toMatch(/^[0-9a-f]{40}$/);
    // Keys keep file order, so adding, removing or reordering a script means updating this list.
    expect(Object.keys(manifest.scripts)).toEqual([
      'internal-test-attendance-summary',
      'attendance.rule-pack.build',
      'tamarlind.review-pack.build',
      'tamarlind.workbook.validate',
      'tamarlind.duration.recalc',
      'tamarlind.final-draft.build',
      'attendance.exception.build',
      'attendance.delivery.build',
    ]);
    // Size is optional to the parser but required of each committed entry.
    for (const file of manifest.files) expect(file).toEqual({ relPath: file.relPath, sha256: expect.stringMatching(/^[0-9a-f]{64}$/), size: expect.any(Number) });
    // Runs under the same Node binary as the tests; a non-zero exit rejects the promise and fails
    // the test before the output is looked at.
    const { stdout } = await promisify(execFile)(process.execPath, [path.join(REPO_ROOT, 'scripts', 'bundled-skills-manifest.mjs'), '--check']);
    expect(stdout).toContain('matches the tree');
  });
});
