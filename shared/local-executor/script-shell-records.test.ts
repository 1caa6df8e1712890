/*
 * Runs the guards for script calls, script results and shell calls over tables of accepted and
 * refused values, and pins the error-code lists. Many rows spread a valid base record and change
 * one member, so a wrong verdict points at the rule for that member. The relative-path rule from
 * value-rules.js, on which artifact results depend, is tested here too. Code lists of three other
 * modules are imported to show that no code occurs twice.
 */
import { describe, expect, it } from 'vitest';
import {
  LOCAL_EXECUTOR_SCRIPT_ERROR_CODES,
  LOCAL_EXECUTOR_SHELL_ERROR_CODES,
  isLocalExecutorRunBundledScriptArgs,
  isLocalExecutorRunBundledScriptResult,
  isLocalExecutorShellExecArgs,
  isSafeScriptId,
  isSafeShellArg,
} from './script-shell-records.js';
import { LOCAL_EXECUTOR_WRITE_ERROR_CODES } from './read-write-records.js';
import { LOCAL_EXECUTOR_INTAKE_ERROR_CODES } from './session-payload.js';
import { LOCAL_EXECUTOR_RECOGNIZE_ERROR_CODES, LOCAL_EXECUTOR_VISION_ERROR_CODES } from './vision-recognize-records.js';
import { isSafeArtifactRelPath } from './value-rules.js';

describe('isSafeArtifactRelPath', () => {
  // Segments are judged whole: '..a/b' passes because its first segment merely begins with two
  // dots, while '../../etc/hosts' and 'a/./b' contain real dot segments. The %j in the title
  // prints JSON, which keeps empty and blank strings visible in the test names.
  it.each([
    ['outputs/exception-review.xlsx', true],
    ['a//b', true],
    ['..a/b', true],
    ['C:name', true],
    ['dir\\file.txt', true],
    ['', false],
    ['   ', false],
    ['/tmp/output.xlsx', false],
    ['\\server\\share', false],
    ['C:\\Windows\\x', false],
    ['c:/x', false],
    ['../../etc/hosts', false],
    ['a/./b', false],
    ['a/', false],
    ['.', false],
  ])('%j is %s', (path, expected) => {
    expect(isSafeArtifactRelPath(path)).toBe(expected);
  });
});

describe('isLocalExecutorRunBundledScriptArgs', () => {
  // The base for the rows below. Its args cover the three permitted types: string, boolean and
  // number.
  const valid = {
    skillId: 'kivo.builtin:skills/attendance/attendance-data-prep',
    scriptId: 'attendance-data-prep',
    args: { inputRoot: 'grant:attendance-raw', period: '2026-06', dryRun: false, limit: 50 },
  };

  // The size rows turn on the JSON text, not on the value alone. The wrapping {"p":""} costs 8
  // bytes, so 16,376 x characters make exactly 16,384 and pass. In the multi-byte row 5,462
  // characters of 3 bytes give 16,386, and 8 more make 16,394: refused, although the text has only
  // 5,470 characters.
  it.each([
    ['the attendance example', valid, true],
    ['empty args', { ...valid, args: {} }, true],
    ['a 256-character skill', { ...valid, skillId: 's'.repeat(256) }, true],
    ['a 257-character skill', { ...valid, skillId: 's'.repeat(257) }, false],
    ['a blank skill', { ...valid, skillId: '  ' }, false],
    ['a climbing script id', { ...valid, scriptId: '../attendance-data-prep' }, false],
    ['an absolute script path', { ...valid, scriptId: '/tmp/attendance-data-prep.py' }, false],
    ['a Windows script path', { ...valid, scriptId: 'C:\\scripts\\prep.py' }, false],
    ['nested args', { ...valid, args: { nested: { value: 'not allowed' } } }, false],
    ['a list arg', { ...valid, args: { list: [1] } }, false],
    ['a null arg', { ...valid, args: { value: null } }, false],
    ['a NaN arg', { ...valid, args: { value: Number.NaN } }, false],
    ['an infinite arg', { ...valid, args: { value: Number.POSITIVE_INFINITY } }, false],
    ['a blank arg name', { ...valid, args: { ' ': 'x' } }, false],
    ['args of 16,384 JSON bytes', { ...valid, args: { p: 'x'.repeat(16384 - 8) } }, true],
    ['args of 16,385 "x" characters', { ...valid, args: { payload: 'x'.repeat(16385) } }, false],
    ['multi-byte args over the byte cap', { ...valid, args: { p: '考'.repeat(5462) } }, false],
    ['args as a list', { ...valid, args: [] }, false],
  ])('%s: %s', (_label, value, expected) => {
    expect(isLocalExecutorRunBundledScriptArgs(value)).toBe(expected);
  });

  // The limit of 128 is one leading character plus up to 127 more. 'a..b' fits the character
  // pattern and is refused only by the separate check for two dots; '-leading' and '.hidden' fail
  // on their first character.
  it.each([
    ['a', true],
    ['A1._:-z', true],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    ['a..b', false],
    ['-leading', false],
    ['.hidden', false],
    ['a/b', false],
    ['', false],
  ])('isSafeScriptId(%j) is %s', (id, expected) => {
    expect(isSafeScriptId(id)).toBe(expected);
  });
});

describe('isLocalExecutorRunBundledScriptResult', () => {
  const artifact = {
    artifactId: 'artifact-0123456789abcdef0123',
    relPath: 'outputs/exception-review.xlsx',
    displayName: 'exception-review.xlsx',
    sizeBytes: 1024,
    mediaType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  };
  const result = { summary: 'script completed', artifacts: [artifact], stdoutExcerpt: 'ok', truncated: false };

  // The 100-artifact row repeats one object, so it also shows that the guard does not demand
  // distinct artifact ids. A member set to undefined counts as absent: accepted for the optional
  // excerpt, refused for the truncated flag, which is required.
  it.each([
    ['a result with one artifact', result, true],
    ['a result without excerpt', { ...result, stdoutExcerpt: undefined }, true],
    ['100 artifacts', { ...result, artifacts: Array(100).fill(artifact) }, true],
    ['101 artifacts', { ...result, artifacts: Array(101).fill(artifact) }, false],
    ['an escaping artifact path', { ...result, artifacts: [{ ...artifact, relPath: '../../etc/hosts' }] }, false],
    ['an absolute artifact path', { ...result, artifacts: [{ ...artifact, relPath: '/tmp/output.xlsx' }] }, false],
    ['a blank media type', { ...result, artifacts: [{ ...artifact, mediaType: ' ' }] }, false],
    ['a negative size', { ...result, artifacts: [{ ...artifact, sizeBytes: -1 }] }, false],
    ['a blank summary', { ...result, summary: '' }, false],
    ['no truncated flag', { ...result, truncated: undefined }, false],
    ['a numeric excerpt', { ...result, stdoutExcerpt: 1 }, false],
  ])('%s: %s', (_label, value, expected) => {
    expect(isLocalExecutorRunBundledScriptResult(value)).toBe(expected);
  });
});

describe('isLocalExecutorShellExecArgs', () => {
  // Sets both optional limits within range, so a row that overrides one of them tests that one
  // alone.
  const ls = { action: 'exec', command: 'ls', args: ['-la'], cwd: { kind: 'selected_file_parent', fileId: 'file-1' }, timeoutMs: 1000, maxOutputBytes: 4096 };

  // The cwd rows pair a kind with its handle: selected_file_parent needs fileId and the grant
  // kinds need grantId. 'file_grant' lacks the _parent ending and is refused. The two limits
  // differ in type as well as range: a timeout may be fractional, as 250.5 shows, while an output
  // cap must be a whole number and may be 0.
  it.each([
    ['ls -la in a selected file folder', ls, true],
    ['wc in a file grant folder', { action: 'exec', command: 'wc', args: ['-l', 'attendance.csv'], cwd: { kind: 'file_grant_parent', grantId: 'g' } }, true],
    ['wc in a transient grant folder', { action: 'exec', command: 'wc', args: ['-l', 'attendance.csv'], cwd: { kind: 'transient_grant_parent', grantId: 'g' } }, true],
    ['ls without args in a workspace grant folder', { action: 'exec', command: 'ls', cwd: { kind: 'workspace_grant_parent', grantId: 'g' } }, true],
    ['rm', { ...ls, command: 'rm' }, false],
    ['another action', { ...ls, action: 'spawn' }, false],
    ['a path as cwd', { ...ls, cwd: '/tmp' }, false],
    ['a cwd kind that is no parent kind', { ...ls, cwd: { kind: 'file_grant', grantId: 'g' } }, false],
    ['a blank cwd handle', { ...ls, cwd: { kind: 'selected_file_parent', fileId: ' ' } }, false],
    ['a selected-file cwd with a grant id', { ...ls, cwd: { kind: 'selected_file_parent', grantId: 'g' } }, false],
    ['cat of a parent file', { ...ls, command: 'cat', args: ['../secret.txt'] }, false],
    ['an injection', { ...ls, args: ['foo;rm'] }, false],
    ['timeout 99', { ...ls, timeoutMs: 99 }, false],
    ['timeout 10,001', { ...ls, timeoutMs: 10001 }, false],
    ['timeout 100', { ...ls, timeoutMs: 100 }, true],
    ['timeout 10,000', { ...ls, timeoutMs: 10000 }, true],
    ['a fractional timeout', { ...ls, timeoutMs: 250.5 }, true],
    ['an infinite timeout', { ...ls, timeoutMs: Number.POSITIVE_INFINITY }, false],
    ['output cap 0', { ...ls, maxOutputBytes: 0 }, true],
    ['output cap 65,536', { ...ls, maxOutputBytes: 65536 }, true],
    ['output cap 65,537', { ...ls, maxOutputBytes: 65537 }, false],
    ['a fractional output cap', { ...ls, maxOutputBytes: 1.5 }, false],
    ['16 args', { ...ls, args: Array(16).fill('-l') }, true],
    ['17 args', { ...ls, args: Array(17).fill('-l') }, false],
    ['args as a string', { ...ls, args: '-la' }, false],
  ])('%s: %s', (_label, value, expected) => {
    expect(isLocalExecutorShellExecArgs(value)).toBe(expected);
  });

  // The spread adds one row for each of sixteen metacharacters, placed between x and y so that
  // nothing else in the argument can cause the refusal. The cast keeps those rows typed as pairs;
  // map alone would infer arrays of string or boolean.
  it.each([
    ['-la', true],
    ['attendance.csv', true],
    ['name with space', true],
    ['"quoted"', true],
    ['a=b', true],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    ['', false],
    ['a\0b', false],
    ['a/b', false],
    ['a\\b', false],
    ['a..b', false],
    ...[';', '&', '|', '<', '>', '`', '$', '(', ')', '{', '}', '[', ']', '*', '?', '~'].map((c) => [`x${c}y`, false] as [string, boolean]),
    [1, false],
  ])('isSafeShellArg(%j) is %s', (arg, expected) => {
    expect(isSafeShellArg(arg)).toBe(expected);
  });
});

describe('code lists', () => {
  it('lists the eight script codes and the nine shell codes in order', () => {
    // Written out instead of derived, so adding, removing or reordering a code in the module fails
    // here until this list is changed too.
    expect(LOCAL_EXECUTOR_SCRIPT_ERROR_CODES).toEqual([
      'SCRIPT_NOT_IN_MANIFEST',
      'SCRIPT_INTEGRITY_MISMATCH',
      'SCRIPT_USER_CANCELLED',
      'SCRIPT_EXPIRED',
      'SCRIPT_TIMEOUT',
      'SCRIPT_RESOURCE_LIMIT',
      'SCRIPT_RUNTIME_MISSING',
      'SCRIPT_FAILED',
    ]);
    expect(LOCAL_EXECUTOR_SHELL_ERROR_CODES).toEqual([
      'SHELL_NOT_LOCAL_MODE',
      'SHELL_UNSUPPORTED_PLATFORM',
      'SHELL_COMMAND_NOT_ALLOWED',
      'SHELL_ARGS_REJECTED',
      'SHELL_CWD_NOT_GRANTED',
      'SHELL_USER_CANCELLED',
      'SHELL_EXPIRED',
      'SHELL_TIMEOUT',
      'SHELL_FAILED',
    ]);
  });

  it('keeps the write, intake, script, shell, vision and recognize lists disjoint', () => {
    const all = [
      ...LOCAL_EXECUTOR_WRITE_ERROR_CODES,
      ...LOCAL_EXECUTOR_INTAKE_ERROR_CODES,
      ...LOCAL_EXECUTOR_SCRIPT_ERROR_CODES,
      ...LOCAL_EXECUTOR_SHELL_ERROR_CODES,
      ...LOCAL_EXECUTOR_VISION_ERROR_CODES,
      ...LOCAL_EXECUTOR_RECOGNIZE_ERROR_CODES,
    ];
    // A Set drops repeats, so a code found twice, in one list or in two, makes its size smaller
    // than the array length. Disjoint lists let a bare code identify the list it came from.
    expect(new Set(all).size).toBe(all.length);
  });
});
