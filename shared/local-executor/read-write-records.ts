/**
 * Argument and result records of the read primitives (`listDirectory`,
 * `readFile`, `readSkillFile`) and of `writeFile`: the normalised read source,
 * the four write shapes with their guard, the write result, and the write and
 * grant error codes. Unknown members are ignored by every test here.
 */
import { hasMember, isNonBlankString, isNonEmptyString, isOneOf, isRecord, isSafeInteger } from './value-rules.js';

/** The grant kinds a read source may name; `workspace_grant` is the older name of a file grant. */
export const FILE_GRANT_SOURCE_KINDS = ['file_grant', 'workspace_grant', 'transient_grant'] as const;
export type FileGrantSourceKind = (typeof FILE_GRANT_SOURCE_KINDS)[number];

export function isFileGrantSourceKind(value: unknown): value is FileGrantSourceKind {
  return isOneOf(FILE_GRANT_SOURCE_KINDS, value);
}

export interface LocalExecutorListDirectoryArgs {
  rootId: string;
  path: string;
}

export type LocalExecutorReadFileSourceArg =
  | { kind: 'skill_root'; rootId: string; path: string }
  | { kind: 'selected_file'; fileId: string }
  | { kind: FileGrantSourceKind; grantId: string };

export type LocalExecutorReadFileArgs =
  | { rootId: string; path: string; maxBytes?: number }
  | { source: LocalExecutorReadFileSourceArg; maxBytes?: number };

export interface LocalExecutorReadSkillFileArgs {
  rootId: string;
  skillId: string;
  path: string;
  maxBytes?: number;
}

/** The one normalised form a read primitive's arguments are decoded into. */
export type LocalExecutorReadSource =
  | { kind: FileGrantSourceKind; grantId: string; maxBytes?: number }
  | { kind: 'selected_file'; fileId: string; maxBytes?: number }
  | { kind: 'skill_root'; rootId: string; path: string; maxBytes?: number }
  | { kind: 'root'; rootId: string; path: string; maxBytes?: number; skillId?: string };

export interface ParseLocalExecutorReadSourceOptions {
  /** Grant and selected-file sources are read by `readFile` only. */
  allowGrantSources?: boolean;
}

/**
 * Decodes a read primitive's `args` into its read source, or null when none
 * can be made. `maxBytes` is carried whenever the record holds a number there;
 * the executor decides which numbers it honours. A malformed `skill_root`
 * source is never retried as a root read.
 */
export function parseLocalExecutorReadSource(args: unknown, options: ParseLocalExecutorReadSourceOptions = {}): LocalExecutorReadSource | null {
  if (!isRecord(args)) return null;
  const bound = typeof args.maxBytes === 'number' ? { maxBytes: args.maxBytes } : {};
  const source = args.source;
  if (isRecord(source)) {
    if (options.allowGrantSources === true) {
      if (isFileGrantSourceKind(source.kind) && isNonEmptyString(source.grantId)) {
        return { kind: source.kind, grantId: source.grantId, ...bound };
      }
      if (source.kind === 'selected_file' && isNonEmptyString(source.fileId)) {
        return { kind: 'selected_file', fileId: source.fileId, ...bound };
      }
    }
    if (source.kind === 'skill_root') {
      if (typeof source.rootId === 'string' && typeof source.path === 'string') {
        return { kind: 'skill_root', rootId: source.rootId, path: source.path, ...bound };
      }
      return null;
    }
  }
  if (typeof args.rootId === 'string' && typeof args.path === 'string') {
    const root: LocalExecutorReadSource = { kind: 'root', rootId: args.rootId, path: args.path, ...bound };
    if (typeof args.skillId === 'string') root.skillId = args.skillId;
    return root;
  }
  return null;
}

export type LocalExecutorWriteEncoding = 'utf8' | 'base64';

interface WritePayloadFields {
  encoding: LocalExecutorWriteEncoding;
  content?: string;
  base64Content?: string;
  /** Bytes of the decoded payload as the backend computed them; at least 1. */
  expectedSizeBytes: number;
}

/** The older root shape: a path relative to a user root. */
export interface LocalExecutorRootWriteFileArgs extends WritePayloadFields {
  target?: undefined;
  rootId: string;
  path: string;
  finalRelativePath?: string;
  overwrite: boolean;
}

export interface LocalExecutorSaveDialogWriteFileArgs extends WritePayloadFields {
  target: { kind: 'save_dialog'; suggestedName: string; outputTargetId?: string };
  overwrite: false;
}

export interface LocalExecutorGrantOverwriteWriteFileArgs {
  target: { kind: 'grant_overwrite'; grantId: string };
  content: string;
  encoding: 'utf8';
  overwrite: true;
  expectedSizeBytes: number;
}

/** An app-internal write into the session's script sandbox; `workspace` is the older kind name. */
export interface LocalExecutorSandboxWriteFileArgs extends WritePayloadFields {
  target: { kind: 'sandbox' | 'workspace'; relPath: string };
  overwrite: boolean;
}

export type LocalExecutorWriteFileArgs =
  | LocalExecutorRootWriteFileArgs
  | LocalExecutorSaveDialogWriteFileArgs
  | LocalExecutorGrantOverwriteWriteFileArgs
  | LocalExecutorSandboxWriteFileArgs;

export interface LocalExecutorWriteFileResult {
  artifactId: string;
  displayName: string;
  bytesWritten: number;
  sha256?: string;
  mediaType?: string;
  outputTargetId?: string;
  rollbackSnapshotId?: string;
  status: 'saved';
  finalPath?: string;
  rootId?: string;
  path?: string;
}

function isWriteEncoding(value: unknown): value is LocalExecutorWriteEncoding {
  return value === 'utf8' || value === 'base64';
}

function isExpectedSize(value: unknown): boolean {
  return isSafeInteger(value) && value >= 1;
}

/** A member counts as present when it holds any value, null included; a key without a value is absent. */
function isPresent(record: Record<string, unknown>, key: string): boolean {
  return hasMember(record, key) && record[key] !== undefined;
}

/** Exactly one of `content` and `base64Content` is present, a string, and the one `encoding` names. */
function satisfiesPayloadRule(record: Record<string, unknown>): boolean {
  const hasContent = isPresent(record, 'content');
  const hasBase64 = isPresent(record, 'base64Content');
  if (hasContent === hasBase64) return false;
  if (record.encoding === 'utf8') return hasContent && typeof record.content === 'string';
  if (record.encoding === 'base64') return hasBase64 && typeof record.base64Content === 'string';
  return false;
}

/**
 * True for a valid `writeFile` argument record of one of its four shapes. A
 * `target` that is an object selects the shape by its `kind`; any other record
 * is judged as the root shape. A root-shape `path` of white space passes here
 * and is refused by the write path policy.
 */
export function isLocalExecutorWriteFileArgs(value: unknown): value is LocalExecutorWriteFileArgs {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const target = record.target;
  if (typeof target === 'object' && target !== null) {
    const kind = (target as Record<string, unknown>).kind;
    const fields = target as Record<string, unknown>;
    if (kind === 'grant_overwrite') {
      return (
        isNonBlankString(fields.grantId) &&
        record.encoding === 'utf8' &&
        record.overwrite === true &&
        isExpectedSize(record.expectedSizeBytes) &&
        isPresent(record, 'content') &&
        !isPresent(record, 'base64Content') &&
        typeof record.content === 'string'
      );
    }
    if (kind === 'sandbox' || kind === 'workspace') {
      return (
        isNonBlankString(fields.relPath) &&
        isWriteEncoding(record.encoding) &&
        typeof record.overwrite === 'boolean' &&
        isExpectedSize(record.expectedSizeBytes) &&
        satisfiesPayloadRule(record)
      );
    }
    if (kind !== 'save_dialog') return false;
    return (
      isNonBlankString(fields.suggestedName) &&
      (fields.outputTargetId === undefined || typeof fields.outputTargetId === 'string') &&
      isWriteEncoding(record.encoding) &&
      record.overwrite === false &&
      isExpectedSize(record.expectedSizeBytes) &&
      satisfiesPayloadRule(record)
    );
  }
  return (
    isNonEmptyString(record.rootId) &&
    isNonEmptyString(record.path) &&
    (record.finalRelativePath === undefined || typeof record.finalRelativePath === 'string') &&
    isWriteEncoding(record.encoding) &&
    typeof record.overwrite === 'boolean' &&
    (record.encoding !== 'base64' || record.overwrite === false) &&
    isExpectedSize(record.expectedSizeBytes) &&
    satisfiesPayloadRule(record)
  );
}

/** The write and grant codes, passed to the backend unchanged. */
export const LOCAL_EXECUTOR_WRITE_ERROR_CODES = [
  'WRITE_FILE_EXISTS',
  'WRITE_OUTSIDE_ROOT',
  'WRITE_FORBIDDEN_EXTENSION',
  'WRITE_SIZE_EXCEEDED',
  'WRITE_USER_CANCELLED',
  'WRITE_EXPIRED',
  'WRITE_SNAPSHOT_UNAVAILABLE',
  'WRITE_BASE64_OVERWRITE_FORBIDDEN',
  'READ_FILE_NOT_GRANTED',
  'WRITE_TARGET_NOT_GRANTED',
  'GRANT_EXPIRED',
  'GRANT_NOT_FOUND',
  'GRANT_STALE_SNAPSHOT',
  'GRANT_WRITE_NOT_ALLOWED',
] as const;
export type LocalExecutorWriteErrorCode = (typeof LOCAL_EXECUTOR_WRITE_ERROR_CODES)[number];

export function isLocalExecutorWriteErrorCode(value: unknown): value is LocalExecutorWriteErrorCode {
  return isOneOf(LOCAL_EXECUTOR_WRITE_ERROR_CODES, value);
}
