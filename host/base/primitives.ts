/**
 * The file operations of delegated calls inside a trusted root: list one
 * directory, read one text file, read a skill reference, write one file
 * atomically; and the atomic write to a path the user chose. Each confines its
 * path with the path policy first and then touches only what the policy gave.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { LocalExecutorRootPolicy, LocalExecutorWriteErrorCode } from '../../shared/local-executor/contract.js';
import {
  PATH_POLICY_MESSAGES,
  isPathInsideRoot,
  resolveAllowedPath,
  resolveAllowedWritePath,
  resolveRootRealPath,
} from './path-policy.js';
import {
  openForReadNoFollow,
  readThroughHandle,
  replaceFileAtomically,
  replacementMode,
  sha256Hex,
} from './primitives-file-handle.js';
import { pathStillNamesOpenedFile } from './user-files.js';
import { CodedError } from '../../shared/coded-error.js';

/** The write cap when the root policy names none; reads use the same 1 MiB. */
export const DEFAULT_MAX_WRITE_BYTES = 1_048_576;

/** A refused write, carrying one of the contract's write codes; callers pass the code on verbatim. */
export class LocalExecutorWriteError extends CodedError<LocalExecutorWriteErrorCode> {
  override readonly name = 'LocalExecutorWriteError';
}

export const PRIMITIVE_MESSAGES = {
  notFile: 'Path is not a file',
  tooLarge: 'File exceeds local executor size limit',
  binary: 'Binary files cannot be read by local executor',
  noReferences: 'Skill has no references directory',
  fileExists: 'Target file already exists and overwrite was not confirmed',
  saveTargetIsDirectory: 'Selected save target is a directory',
} as const;

export function writeSizeExceededMessage(capBytes: number): string {
  return `Write payload exceeds the ${capBytes} byte root limit`;
}

export interface LocalDirectoryEntry {
  name: string;
  type: 'directory' | 'file' | 'other';
}

export interface LocalReadResult {
  /** The relative path exactly as requested. */
  path: string;
  content: string;
  sizeBytes: number;
}

export interface LocalWriteResult {
  /** Root-relative, "/"-separated. */
  finalPath: string;
  absolutePath: string;
  bytesWritten: number;
  sha256: string;
}

export interface AbsoluteWriteResult {
  absolutePath: string;
  bytesWritten: number;
  sha256: string;
}

function policyCap(rootPolicy: LocalExecutorRootPolicy): number {
  return rootPolicy.maxFileBytes !== undefined ? rootPolicy.maxFileBytes : DEFAULT_MAX_WRITE_BYTES;
}

/**
 * The policy cap, narrowed (never widened) by a requested cap that is a finite
 * number of 0 or more; whole bytes, so a fraction from a call never reaches a read.
 */
function readCap(rootPolicy: LocalExecutorRootPolicy, maxBytes: number | undefined): number {
  const cap = policyCap(rootPolicy);
  return Math.floor(typeof maxBytes === 'number' && Number.isFinite(maxBytes) && maxBytes >= 0 ? Math.min(cap, maxBytes) : cap);
}

/** Lists one directory level, unsorted and unfiltered; a link is "other" and is not followed. */
export async function listDirectoryPrimitive(input: {
  rootPath: string;
  relativePath: string;
}): Promise<{ entries: LocalDirectoryEntry[] }> {
  const resolved = await resolveAllowedPath(input.rootPath, input.relativePath);
  if (!resolved.ok) throw new Error(resolved.message);
  const dirents = await fs.readdir(resolved.path, { withFileTypes: true });
  return {
    entries: dirents.map((entry) => ({
      name: entry.name,
      type: entry.isDirectory() ? 'directory' : entry.isFile() ? 'file' : 'other',
    })),
  };
}

/**
 * Reads one text file under the root. The checks and the read go through one
 * handle opened on the policy's real path: its status decides type and size, the
 * path must still name that very file, and no more than the cap plus one byte is
 * read, so a file swapped or grown after the check is never returned.
 */
export async function readFilePrimitive(input: {
  rootPath: string;
  relativePath: string;
  rootPolicy: LocalExecutorRootPolicy;
  maxBytes?: number;
}): Promise<LocalReadResult> {
  const resolved = await resolveAllowedPath(input.rootPath, input.relativePath);
  if (!resolved.ok) throw new Error(resolved.message);
  const cap = readCap(input.rootPolicy, input.maxBytes);
  let handle: fs.FileHandle;
  try {
    handle = await openForReadNoFollow(resolved.path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EISDIR') throw new Error(PRIMITIVE_MESSAGES.notFile);
    // A link put in place of the checked file after the policy ran.
    if (code === 'ELOOP' || code === 'EMLINK') throw new Error(PATH_POLICY_MESSAGES.notFound);
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(PRIMITIVE_MESSAGES.notFile);
    if (stat.size > cap) throw new Error(PRIMITIVE_MESSAGES.tooLarge);
    if (!(await pathStillNamesOpenedFile(resolved.path, stat))) {
      const nowReal = await fs.realpath(resolved.path).catch(() => undefined);
      const root = await resolveRootRealPath(input.rootPath);
      const escaped = nowReal !== undefined && root.ok && !isPathInsideRoot(root.path, nowReal);
      throw new Error(escaped ? PATH_POLICY_MESSAGES.escape : PATH_POLICY_MESSAGES.notFound);
    }
    const { kept } = await readThroughHandle(handle, { keepBytes: cap + 1, hashAll: false });
    if (kept.length > cap) throw new Error(PRIMITIVE_MESSAGES.tooLarge);
    if (kept.includes(0)) throw new Error(PRIMITIVE_MESSAGES.binary);
    return { path: input.relativePath, content: kept.toString('utf8'), sizeBytes: stat.size };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** A file read rooted at a skill's references directory. */
export async function readSkillFilePrimitive(input: {
  referencesPath: string | null;
  referencePath: string;
  rootPolicy: LocalExecutorRootPolicy;
  maxBytes?: number;
}): Promise<LocalReadResult> {
  if (input.referencesPath === null || input.referencesPath === '') throw new Error(PRIMITIVE_MESSAGES.noReferences);
  const read: Parameters<typeof readFilePrimitive>[0] = {
    rootPath: input.referencesPath,
    relativePath: input.referencePath,
    rootPolicy: input.rootPolicy,
  };
  if (input.maxBytes !== undefined) read.maxBytes = input.maxBytes;
  return readFilePrimitive(read);
}

/**
 * Writes one file under the root. Order: cap, write policy, existence, then the
 * atomic replace. A refusal changes nothing on disk. A replaced file keeps its
 * permission bits; a new file is owner-only.
 */
export async function writeFilePrimitive(input: {
  rootPath: string;
  finalRelativePath: string;
  content: Uint8Array;
  rootPolicy: LocalExecutorRootPolicy;
  overwrite: boolean;
}): Promise<LocalWriteResult> {
  const cap = policyCap(input.rootPolicy);
  if (input.content.length > cap) throw new LocalExecutorWriteError('WRITE_SIZE_EXCEEDED', writeSizeExceededMessage(cap));
  const target = await resolveAllowedWritePath(input.rootPath, input.finalRelativePath);
  if (!target.ok) throw new LocalExecutorWriteError(target.code, target.message);
  if (target.exists && !input.overwrite) throw new LocalExecutorWriteError('WRITE_FILE_EXISTS', PRIMITIVE_MESSAGES.fileExists);
  const mode = await replacementMode(target.path);
  await replaceFileAtomically(target.path, input.content, mode);
  return {
    finalPath: target.relativePath,
    absolutePath: target.path,
    bytesWritten: input.content.length,
    sha256: sha256Hex(input.content),
  };
}

