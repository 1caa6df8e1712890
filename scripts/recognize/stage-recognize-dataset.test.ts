/*
 * Runs the staging tool in-process against real temporary folders and checks its exit status, its
 * printed lines and the files it leaves behind. Each test gets a fresh `dir`, and the shared `out`
 * and `err` arrays collect what `main` prints through `io`. The first group pins down which
 * user-data folder is chosen per platform and setting; the second covers copying, ordering,
 * naming, repeated runs and failures. Most tests build their source folder with `dataset` and then
 * call `main`, while the repeated-run test calls `stageDataset` directly.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureScriptSandbox } from '../../host/script-runner/sandbox.js';
import { isLocalExecutorDelegatedRecognizeArgs } from '../../shared/local-executor/vision-recognize-records.js';
import type { ToolIo } from '../cli-kit.js';
import { DEFAULT_SCHEMA_PATH, main, sandboxSlug, stageDataset } from './stage-recognize-dataset.js';

let dir: string;
let out: string[];
let err: string[];
/**
 * The closures look up `out` and `err` at call time, so this one object keeps working after
 * `beforeEach` assigns new arrays.
 */
const io: ToolIo = { out: (line) => out.push(line), err: (line) => err.push(line) };
const PDF = Buffer.from('%PDF-1.7\n');
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kivo-stage-'));
  out = [];
  err = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes into the same `src` folder on each call within a test, so a second call adds to or
 * overwrites the first one's files.
 */
function dataset(files: Record<string, Buffer | string>): string {
  const src = path.join(dir, 'src');
  mkdirSync(src, { recursive: true });
  for (const [name, content] of Object.entries(files)) writeFileSync(path.join(src, name), content);
  return src;
}

describe("the staging tool's user-data folder", () => {
  // The program's own folder of each system, as the host computes it; an explicit one wins.
  it.each([
    ['Linux', 'linux', {}, [], ['.config', 'RidaZive']],
    ['Linux with XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: 'xdg' }, [], ['xdg', 'RidaZive']],
    ['macOS', 'darwin', {}, [], ['Library', 'Application Support', 'RidaZive']],
    ['KIVO_USER_DATA', 'linux', { KIVO_USER_DATA: 'chosen' }, [], ['chosen']],
    ['--user-data over KIVO_USER_DATA', 'linux', { KIVO_USER_DATA: 'chosen' }, ['--user-data', 'given'], ['given']],
  ] as const)('on %s', async (_name, platform, env, extra, parts) => {
    const absolute = (value: string) => path.join(dir, value);
    // Each setting in the table is a bare name such as `xdg`; placing it under `dir` keeps the
    // tool from touching the real home folder.
    const hostEnv = Object.fromEntries(Object.entries(env).map(([key, value]) => [key, absolute(value)]));
    // `extra` alternates option and value, so the odd positions are the paths: `given` becomes
    // absolute while `--user-data` is passed as it stands.
    const args = ['--session', 's-1', '--src', dataset({ 'a.pdf': PDF }), ...extra.map((value, index) => (index % 2 === 1 ? absolute(value) : value))];
    expect(await main(args, io, { env: hostEnv, platform, homeDir: dir })).toBe(0);
    // The sandbox path is the second printed line, indented by two spaces.
    expect(out[1]).toBe(`  ${path.join(dir, ...parts, 'script-sandboxes', sandboxSlug('s-1'))}`);
  });
});

describe('staging a recognition dataset', () => {
  it('stages into the sandbox the script runner uses for the session', async () => {
    const userData = path.join(dir, 'user-data');
    // Ties the tool to the runner: the folder the runner really creates must carry the name
    // `sandboxSlug` derives, otherwise files would be staged where no script looks.
    expect(path.basename(await ensureScriptSandbox(userData, 'session-xyz-123'))).toBe(sandboxSlug('session-xyz-123'));
    // The names are given out of order and include a text file, so the expected result shows both
    // the sorting and the extension filter.
    const src = dataset({ 'scan.png': PNG, 'notes.txt': 'x', 'attendance.pdf': PDF });
    // A folder with a matching extension must still be skipped, which the extension test alone
    // would not achieve.
    mkdirSync(path.join(src, 'nested.pdf'));
    expect(await main(['--session', 'session-abc', '--src', src, '--user-data', userData], io)).toBe(0);
    const sandbox = path.join(userData, 'script-sandboxes', sandboxSlug('session-abc'));
    expect(out.slice(0, 4)).toEqual(['Staged 2 source file(s) into:', `  ${sandbox}`, '', 'delegatedRecognize args:']);
    // The first four lines are the heading, the path, a blank and the label; the rest is one JSON
    // value spread over several lines.
    const args = JSON.parse(out.slice(4).join('\n')) as Record<string, unknown>;
    expect(args).toEqual({ datasetId: 'attendance-session-abc', recognizer: 'ocr', schemaRelPath: 'schema.json', recordsRelPath: 'vision_extracted_records.jsonl', items: [{ relPath: 'attendance.pdf', kind: 'document' }, { relPath: 'scan.png', kind: 'generic' }] });
    expect(isLocalExecutorDelegatedRecognizeArgs(args)).toBe(true);
    expect(readdirSync(sandbox).sort()).toEqual(['attendance.pdf', 'scan.png', 'schema.json']);
    expect(readFileSync(path.join(sandbox, 'schema.json'), 'utf8')).toBe(readFileSync(DEFAULT_SCHEMA_PATH, 'utf8'));
    // The mask drops the file-type bits of `mode` and leaves the permissions to compare.
    expect(statSync(sandbox).mode & 0o777).toBe(0o700);
  });

  it('stages straight into a given folder, case-blind on extensions, naming the dataset after the folder', async () => {
    const target = path.join(dir, 'session-0123456789abcdef0123');
    const schema = path.join(dir, 'own-schema.json');
    writeFileSync(schema, '{"targetSchema":{}}');
    const src = dataset({ 'A.PDF': PDF, 'b.JpEg': Buffer.from([0xff, 0xd8, 0xff]) });
    expect(await main(['--workspace', target, '--src', src, '--schema', schema], io)).toBe(0);
    const args = JSON.parse(out.slice(4).join('\n')) as { datasetId: string; items: unknown[] };
    // The folder name is cut to 16 characters: `session-` takes eight, which leaves the eight
    // digits `01234567`.
    expect(args.datasetId).toBe('attendance-session-01234567');
    expect(args.items).toEqual([{ relPath: 'A.PDF', kind: 'document' }, { relPath: 'b.JpEg', kind: 'generic' }]);
    expect(readFileSync(path.join(target, 'schema.json'), 'utf8')).toBe('{"targetSchema":{}}');
  });

  it('replaces files of the same names on a second run and leaves the others', async () => {
    const target = path.join(dir, 'box');
    mkdirSync(target);
    writeFileSync(path.join(target, 'keep.txt'), 'mine');
    await stageDataset({ sandboxRoot: target, srcDir: dataset({ 'a.pdf': PDF }), schemaPath: DEFAULT_SCHEMA_PATH });
    // Changes the source between the runs, so the later assertion can tell an overwritten copy
    // from a stale one.
    writeFileSync(path.join(dir, 'src', 'a.pdf'), '%PDF-2.0');
    const result = await stageDataset({ sandboxRoot: target, srcDir: path.join(dir, 'src'), schemaPath: DEFAULT_SCHEMA_PATH });
    expect(result).toEqual({ sandboxRoot: target, items: [{ relPath: 'a.pdf', kind: 'document' }] });
    expect(readFileSync(path.join(target, 'a.pdf'), 'utf8')).toBe('%PDF-2.0');
    expect(readFileSync(path.join(target, 'keep.txt'), 'utf8')).toBe('mine');
  });

  it('prints the usage without a source or a target, and fails an unreadable schema after copying', async () => {
    // The source exists here, so status 2 comes from the absent target; the next call leaves out
    // the source instead.
    expect(await main(['--src', dir], io)).toBe(2);
    expect(await main(['--session', 's'], io)).toBe(2);
    expect(err).toHaveLength(2);
    expect(err[0]).toMatch(/^Usage: .* \(--session <id> \| --sandbox <dir>\) --src <datasetDir> \[--user-data <path>\] \[--schema <path>\]$/);
    expect(existsSync(path.join(dir, 'user-data'))).toBe(false);

    const target = path.join(dir, 'box');
    expect(await main(['--sandbox', target, '--src', dataset({ 'a.pdf': PDF }), '--schema', path.join(dir, 'missing.json')], io)).toBe(1);
    // The PDF is there although the run returned 1, which fixes the order: sources are copied
    // before the schema is read, and a failure does not undo them.
    expect(existsSync(path.join(target, 'a.pdf'))).toBe(true);
  });
});
