/**
 * Argument and result records of `runBundledScript` and of `shell` (action
 * `exec`), with their guards, limits and error codes. The guards run when the
 * executor dispatches a call, never when it is announced. Unknown members are
 * ignored.
 */
import { FILE_GRANT_SOURCE_KINDS, type FileGrantSourceKind } from './read-write-records.js';
import { isCount, isNonBlankString, isOneOf, isRecord, isSafeArtifactRelPath, isSafeInteger, utf8ByteLength } from './value-rules.js';

/** Most UTF-8 bytes of the JSON text of a script call's `args`. */
export const LOCAL_EXECUTOR_RUN_BUNDLED_SCRIPT_MAX_ARGS_BYTES = 16_384;
export const LOCAL_EXECUTOR_RUN_BUNDLED_SCRIPT_MAX_ARTIFACTS = 100;
/**
 * Compared with the string's length, that is in UTF-16 units, unlike the args limit above, which
 * counts UTF-8 bytes.
 */
export const LOCAL_EXECUTOR_SCRIPT_SKILL_ID_MAX_CHARS = 256;

/**
 * The type admits NaN and the infinities; isPrimitiveScriptArg refuses them at run time.
 */
export type LocalExecutorRunBundledScriptPrimitiveArg = string | number | boolean;

export interface LocalExecutorRunBundledScriptArgs {
  skillId: string;
  scriptId: string;
  /**
   * One flat level: a nested object, a list or null as a value is refused, as is a blank name. An
   * empty record passes.
   */
  args: Record<string, LocalExecutorRunBundledScriptPrimitiveArg>;
}

export interface LocalExecutorRunBundledScriptArtifact {
  artifactId: string;
  /** Inside the session's script sandbox, "/" separators. */
  relPath: string;
  displayName: string;
  sizeBytes: number;
  mediaType?: string;
}

export interface LocalExecutorRunBundledScriptResult {
  summary: string;
  artifacts: LocalExecutorRunBundledScriptArtifact[];
  stdoutExcerpt?: string;
  truncated: boolean;
}

/**
 * Shuts out slashes, backslashes and spaces but lets two dots in a row through, which is why
 * isSafeScriptId looks for those separately.
 */
const SAFE_SCRIPT_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

/** 1 to 128 characters: a letter or digit, then letters, digits, ".", "_", ":" or "-", never two dots in a row. */
export function isSafeScriptId(value: unknown): value is string {
  // The typeof test comes first because RegExp.test turns its argument into a string: the number
  // 12 would otherwise match.
  return typeof value === 'string' && SAFE_SCRIPT_ID.test(value) && !value.includes('..');
}

/** A string, a finite number or a boolean. */
export function isPrimitiveScriptArg(value: unknown): value is LocalExecutorRunBundledScriptPrimitiveArg {
  // JSON.stringify writes NaN and the infinities as null, so letting them in would silently change
  // the argument once serialised.
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * Returns null when there is no text to measure: JSON.stringify gives undefined for a function or
 * for undefined, and throws on a cycle or a BigInt. A caller must treat null as a refusal, not as
 * zero bytes.
 */
function jsonByteLength(value: unknown): number | null {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? utf8ByteLength(text) : null;
  } catch {
    return null;
  }
}

/**
 * Checks the ids first and serialises args only once its entries are known to be primitives, so
 * nested values are refused before JSON.stringify runs. The size is that of the whole object text,
 * with names, quotes and braces: {"a":1} counts 7 bytes. The outcome is a verdict only; nothing is
 * trimmed or converted.
 */
export function isLocalExecutorRunBundledScriptArgs(value: unknown): value is LocalExecutorRunBundledScriptArgs {
  if (!isRecord(value)) return false;
  if (!isNonBlankString(value.skillId) || value.skillId.length > LOCAL_EXECUTOR_SCRIPT_SKILL_ID_MAX_CHARS) return false;
  if (!isSafeScriptId(value.scriptId)) return false;
  const args = value.args;
  if (!isRecord(args)) return false;
  for (const [name, arg] of Object.entries(args)) {
    if (!isNonBlankString(name) || !isPrimitiveScriptArg(arg)) return false;
  }
  const bytes = jsonByteLength(args);
  return bytes !== null && bytes <= LOCAL_EXECUTOR_RUN_BUNDLED_SCRIPT_MAX_ARGS_BYTES;
}

function isScriptArtifact(value: unknown): value is LocalExecutorRunBundledScriptArtifact {
  return (
    isRecord(value) &&
    isNonBlankString(value.artifactId) &&
    isNonBlankString(value.displayName) &&
    isSafeArtifactRelPath(value.relPath) &&
    isCount(value.sizeBytes) &&
    (value.mediaType === undefined || isNonBlankString(value.mediaType))
  );
}

/**
 * The length test precedes the element scan, so an oversized list is refused without visiting its
 * members. One bad artifact refuses the whole result, while an empty list is accepted.
 */
export function isLocalExecutorRunBundledScriptResult(value: unknown): value is LocalExecutorRunBundledScriptResult {
  if (!isRecord(value) || !isNonBlankString(value.summary)) return false;
  const artifacts = value.artifacts;
  if (!Array.isArray(artifacts) || artifacts.length > LOCAL_EXECUTOR_RUN_BUNDLED_SCRIPT_MAX_ARTIFACTS) return false;
  if (!artifacts.every(isScriptArtifact)) return false;
  if (value.stdoutExcerpt !== undefined && typeof value.stdoutExcerpt !== 'string') return false;
  return typeof value.truncated === 'boolean';
}

/** The shell allow-list, run from fixed executables and never through a shell. */
export const LOCAL_EXECUTOR_SHELL_EXEC_COMMANDS = ['pwd', 'ls', 'cat', 'head', 'wc'] as const;
export type LocalExecutorShellExecCommand = (typeof LOCAL_EXECUTOR_SHELL_EXEC_COMMANDS)[number];

export const LOCAL_EXECUTOR_SHELL_MAX_ARGS = 16;
export const LOCAL_EXECUTOR_SHELL_ARG_MAX_CHARS = 128;
export const LOCAL_EXECUTOR_SHELL_MIN_TIMEOUT_MS = 100;
export const LOCAL_EXECUTOR_SHELL_MAX_TIMEOUT_MS = 10_000;
/**
 * The argument guard fills in neither this default nor the output one: an absent member stays
 * absent, and the code that runs the command has to supply the value.
 */
export const LOCAL_EXECUTOR_SHELL_DEFAULT_TIMEOUT_MS = 5_000;
export const LOCAL_EXECUTOR_SHELL_MAX_OUTPUT_BYTES = 65_536;
export const LOCAL_EXECUTOR_SHELL_DEFAULT_OUTPUT_BYTES = 16_384;

/**
 * The template distributes over the source kinds, so 'file_grant' becomes 'file_grant_parent'. The
 * list below is built the same way from FILE_GRANT_SOURCE_KINDS, so a kind added there is accepted
 * as a working directory without an edit here.
 */
export type FileGrantParentKind = `${FileGrantSourceKind}_parent`;
export const FILE_GRANT_PARENT_KINDS = FILE_GRANT_SOURCE_KINDS.map((kind) => `${kind}_parent` as const) as readonly FileGrantParentKind[];

export function isFileGrantParentKind(value: unknown): value is FileGrantParentKind {
  return isOneOf(FILE_GRANT_PARENT_KINDS, value);
}

/** The working directory of a command, named only by a handle: the folder holding that file. */
export type LocalExecutorShellCwd = { kind: 'selected_file_parent'; fileId: string } | { kind: FileGrantParentKind; grantId: string };

export interface LocalExecutorShellExecArgs {
  action: 'exec';
  command: LocalExecutorShellExecCommand;
  args?: string[];
  cwd: LocalExecutorShellCwd;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

export interface LocalExecutorShellExecResult {
  command: LocalExecutorShellExecCommand;
  /** Null when the process ended without a status (killed by a signal). */
  exitCode: number | null;
  stdout: string;
  stderr: string;
  truncated: boolean;
}

// Semicolon, ampersand, bar, angle brackets, backtick, dollar, brackets of three kinds, asterisk, question mark, tilde.
const SHELL_METACHARACTERS = /[;&|<>`$(){}[\]*?~]/;

/** 1 to 128 characters without NUL, slash, backslash, two dots in a row, or a shell metacharacter. */
export function isSafeShellArg(value: unknown): value is string {
  // A space, a quotation mark or a leading dash passes, so 'name with space' is one valid
  // argument. With separators and double dots refused, an argument may name an entry of the
  // working directory but cannot spell a path into another folder.
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= LOCAL_EXECUTOR_SHELL_ARG_MAX_CHARS &&
    !value.includes('\0') &&
    !value.includes('/') &&
    !value.includes('\\') &&
    !value.includes('..') &&
    !SHELL_METACHARACTERS.test(value)
  );
}

export function isLocalExecutorShellCwd(value: unknown): value is LocalExecutorShellCwd {
  if (!isRecord(value)) return false;
  // Returns at once, so a grantId cannot stand in for a missing fileId.
  if (value.kind === 'selected_file_parent') return isNonBlankString(value.fileId);
  return isFileGrantParentKind(value.kind) && isNonBlankString(value.grantId);
}

/**
 * Only action, command and cwd are required. Arguments are judged one by one without regard to the
 * command, so the same rules hold for pwd as for cat.
 */
export function isLocalExecutorShellExecArgs(value: unknown): value is LocalExecutorShellExecArgs {
  if (!isRecord(value) || value.action !== 'exec') return false;
  if (!isOneOf(LOCAL_EXECUTOR_SHELL_EXEC_COMMANDS, value.command)) return false;
  if (!isLocalExecutorShellCwd(value.cwd)) return false;
  const args = value.args;
  if (args !== undefined && (!Array.isArray(args) || args.length > LOCAL_EXECUTOR_SHELL_MAX_ARGS || !args.every(isSafeShellArg))) return false;
  const timeout = value.timeoutMs;
  // Written as a negated range so that NaN is refused as well. Asking instead whether the value is
  // below the minimum or above the maximum would let NaN through, since both comparisons are false
  // for it. The two ends, 100 and 10,000, are accepted.
  if (
    timeout !== undefined &&
    !(typeof timeout === 'number' && Number.isFinite(timeout) && timeout >= LOCAL_EXECUTOR_SHELL_MIN_TIMEOUT_MS && timeout <= LOCAL_EXECUTOR_SHELL_MAX_TIMEOUT_MS)
  ) {
    return false;
  }
  const maxOutput = value.maxOutputBytes;
  return maxOutput === undefined || (isSafeInteger(maxOutput) && maxOutput >= 0 && maxOutput <= LOCAL_EXECUTOR_SHELL_MAX_OUTPUT_BYTES);
}

/**
 * The test pins this order and requires that no code here recurs in the shell, write, intake,
 * vision or recognize lists.
 */
export const LOCAL_EXECUTOR_SCRIPT_ERROR_CODES = [
  'SCRIPT_NOT_IN_MANIFEST',
  'SCRIPT_INTEGRITY_MISMATCH',
  'SCRIPT_USER_CANCELLED',
  'SCRIPT_EXPIRED',
  'SCRIPT_TIMEOUT',
  'SCRIPT_RESOURCE_LIMIT',
  'SCRIPT_RUNTIME_MISSING',
  'SCRIPT_FAILED',
] as const;
export type LocalExecutorScriptErrorCode = (typeof LOCAL_EXECUTOR_SCRIPT_ERROR_CODES)[number];

export function isLocalExecutorScriptErrorCode(value: unknown): value is LocalExecutorScriptErrorCode {
  return isOneOf(LOCAL_EXECUTOR_SCRIPT_ERROR_CODES, value);
}

/**
 * The argument guard above answers with a plain false, which does not tell whether the command,
 * the arguments or the cwd failed. Code that has to choose between the matching codes must test
 * those parts itself.
 */
export const LOCAL_EXECUTOR_SHELL_ERROR_CODES = [
  'SHELL_NOT_LOCAL_MODE',
  'SHELL_UNSUPPORTED_PLATFORM',
  'SHELL_COMMAND_NOT_ALLOWED',
  'SHELL_ARGS_REJECTED',
  'SHELL_CWD_NOT_GRANTED',
  'SHELL_USER_CANCELLED',
  'SHELL_EXPIRED',
  'SHELL_TIMEOUT',
  'SHELL_FAILED',
] as const;
export type LocalExecutorShellErrorCode = (typeof LOCAL_EXECUTOR_SHELL_ERROR_CODES)[number];

export function isLocalExecutorShellErrorCode(value: unknown): value is LocalExecutorShellErrorCode {
  return isOneOf(LOCAL_EXECUTOR_SHELL_ERROR_CODES, value);
}
