/**
 * The writing road. A file of a trusted root is written atomically once the
 * path policy confined it. A location the user chose or a file the user
 * granted (no root policy applies there) is written in the folder whose
 * identity was taken at the choice, or in the folder the file was granted
 * in. Everything happens in the target's folder held open: the
 * file there now is opened once, checked and snapshotted through that handle,
 * the temporary file is created in the same opened folder under a short name,
 * and right before the rename the folder, the target and the temporary file
 * are checked to be the very ones checked before. A link or folder swapped in
 * on the way at any moment makes the write fail; nothing outside the folder
 * the user saw is read or written.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { OWNER_ONLY_FILE_MODE, writeFileAtomic } from '../../persist/atomic-json-file.js';
import type { LocalExecutorRootPolicy, LocalExecutorWriteErrorCode } from '../../../shared/local-executor/contract.js';
import { CodedError } from '../../../shared/coded-error.js';
import { hasControlCharacter, PATH_POLICY_MESSAGES, resolveAllowedWritePath } from '../path-policy.js';
import { judgeSaveTarget, pinSaveFolder, type ChosenSaveLocation, type SaveTargetRefusal } from './choosing.js';
import { openEntryNoFollow, openForRead, pathStillNamesOpenedFile, pinFolder, sameFile, type GrantedFileSnapshot, type PinnedFolder } from './identity.js';
import { ROOT_FILE_MESSAGES, VERIFIED_WRITE_MESSAGES, writeSizeExceededMessage } from './messages.js';
import { policyCap } from './reading.js';
import { sha256Hex } from './reader.js';

/** A refused write, carrying one of the contract's write codes; callers pass the code on verbatim. */
export class LocalExecutorWriteError extends CodedError<LocalExecutorWriteErrorCode> {
  override readonly name = 'LocalExecutorWriteError';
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


/** The permission bits a replacement keeps: those of a regular file there now, else owner-only. */
export async function replacementMode(target: string): Promise<number> {
  try {
    const stat = await fs.stat(target);
    return stat.isFile() ? stat.mode & 0o777 : OWNER_ONLY_FILE_MODE;
  } catch {
    return OWNER_ONLY_FILE_MODE;
  }
}

/**
 * A temporary name that fits whatever the target's name: a file system that
 * takes the target's name takes this one (20 bytes).
 */
export function shortTempName(): string {
  return `.kv-${randomBytes(6).toString('hex')}.tmp`;
}

/**
 * Writes `content` to a short temporary name in the target's own directory
 * (created with its parents) and renames it over the target, so readers see the
 * old file or the whole new one. The temporary file is removed on failure.
 */
export function replaceFileAtomically(target: string, content: Uint8Array, mode: number): Promise<void> {
  return writeFileAtomic(target, content, { mode, tempPath: path.join(path.dirname(target), shortTempName()) });
}

/**
 * Writes one file under the root. Order: cap, write policy, existence, then the
 * atomic replace. A refusal changes nothing on disk. A replaced file keeps its
 * permission bits; a new file is owner-only.
 */
export async function writeRootFile(input: {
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
  if (target.exists && !input.overwrite) throw new LocalExecutorWriteError('WRITE_FILE_EXISTS', ROOT_FILE_MESSAGES.fileExists);
  const mode = await replacementMode(target.path);
  await replaceFileAtomically(target.path, input.content, mode);
  return {
    finalPath: target.relativePath,
    absolutePath: target.path,
    bytesWritten: input.content.length,
    sha256: sha256Hex(input.content),
  };
}


/** The granted file a write must replace: its snapshot at consent, real path included. */
export type ExpectedWriteTarget = GrantedFileSnapshot;

/** What the snapshot step is handed: the file there now, opened and checked, or nothing for a new file. */
export interface ExistingTarget {
  handle: fs.FileHandle;
  stat: Stats;
}

/**
 * A save refused because the location is no longer what the user chose, or its
 * name is taken: nothing was changed, and the user may choose again, so the
 * card that asked stays.
 */
export class SaveLocationRefusal extends LocalExecutorWriteError {}

/** The refusal of a save whose chosen location cannot take it, with the code the page words in Chinese. */
export function saveRefusalError(reason: SaveTargetRefusal): Error {
  switch (reason) {
    case 'folder_changed':
    case 'target_changed':
      return new SaveLocationRefusal('WRITE_TARGET_NOT_GRANTED' satisfies LocalExecutorWriteErrorCode, VERIFIED_WRITE_MESSAGES.locationChanged);
    case 'file_exists':
      return new SaveLocationRefusal('WRITE_FILE_EXISTS', ROOT_FILE_MESSAGES.fileExists);
    case 'is_folder':
      return Object.assign(new Error(ROOT_FILE_MESSAGES.saveTargetIsDirectory), { code: 'EISDIR' });
    case 'name_too_long':
      return Object.assign(new Error(VERIFIED_WRITE_MESSAGES.nameTooLong), { code: 'ENAMETOOLONG' });
  }
}

/** Failures of a write that changed nothing at its target: nothing had been renamed into place. */
const NOTHING_WRITTEN = new WeakSet<object>();

/** Marks a failure as one before anything was written, so the card that asked stays; the failure itself comes back. */
export function refusedBeforeWriting<E>(error: E): E {
  if (typeof error === 'object' && error !== null) NOTHING_WRITTEN.add(error);
  return error;
}

/** A refusal that no card can mend: the granted file is no longer the one granted, or the grant is gone. */
function isGrantRefusal(error: unknown): boolean {
  return error instanceof LocalExecutorWriteError && error.code.startsWith('GRANT_');
}

/**
 * True for a failure after which the same card may be confirmed again: the
 * location refused, or any failure before the rename (a read-only or full
 * disk, no permission, no encryption for the replaced file's snapshot, a race
 * lost in the writer), since the file is still unwritten and the user may
 * save it elsewhere or once the cause is gone. A granted file that changed is
 * refused for good.
 */
export function keepsSaveCard(error: unknown): boolean {
  if (error instanceof SaveLocationRefusal) return true;
  return typeof error === 'object' && error !== null && NOTHING_WRITTEN.has(error) && !isGrantRefusal(error);
}

function refusal(grant: boolean): Error {
  return grant ? new LocalExecutorWriteError('GRANT_STALE_SNAPSHOT', VERIFIED_WRITE_MESSAGES.grantChanged) : saveRefusalError('folder_changed');
}

async function lstatOrNothing(target: string): Promise<Stats | undefined> {
  try {
    return await fs.lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * The file at the name now. For a grant it must be the granted file itself (no
 * link, same real path, size and modification time as its snapshot); on the
 * save road a link the dialog named stands for the file it leads to.
 */
async function openExisting(folder: PinnedFolder, name: string, entry: Stats, expected: ExpectedWriteTarget | undefined): Promise<ExistingTarget> {
  const at = folder.entry(name);
  if (expected) {
    if (!entry.isFile()) throw refusal(true);
    const handle = await openEntryNoFollow(folder, name).catch(() => {
      throw refusal(true);
    });
    const stat = await handle.stat();
    const same =
      stat.isFile() &&
      sameFile(stat, entry) &&
      stat.size === expected.sizeBytes &&
      stat.mtimeMs === expected.mtimeMs &&
      (await pathStillNamesOpenedFile(expected.realpath, stat));
    if (!same) {
      await handle.close().catch(() => undefined);
      throw refusal(true);
    }
    return { handle, stat };
  }
  const handle = await openForRead(at);
  return { handle, stat: await handle.stat() };
}

/** Where a write goes: the location the user chose in the save dialog, or the granted file it replaces. */
export type VerifiedWriteTarget = { location: ChosenSaveLocation; expected?: never } | { expected: ExpectedWriteTarget; location?: never };

export type VerifiedWriteInput = VerifiedWriteTarget & {
  content: Uint8Array;
  overwrite: boolean;
  /**
   * Runs for every write that goes ahead, after the checks and before the
   * temporary file exists (the pre-write snapshot): `existing` is the file there
   * now, read through its checked handle. A failure stops the write.
   */
  beforeWrite?: (absolutePath: string, existing: ExistingTarget | undefined) => Promise<unknown>;
};

/**
 * Writes `content` at the chosen location or over the granted file. Order:
 * name rules, folder (the chosen one, its missing folders made inside it),
 * existence and overwrite, the snapshot step, the temporary file, the checks
 * again, the rename. A replaced file keeps its permission bits; a new file is
 * owner-only. A refusal changes nothing.
 */
export async function writeVerifiedFile(input: VerifiedWriteInput): Promise<AbsoluteWriteResult> {
  const absolutePath = input.expected ? input.expected.realpath : input.location.path;
  const name = path.basename(absolutePath);
  if (hasControlCharacter(name)) throw refusedBeforeWriting(new LocalExecutorWriteError('WRITE_FORBIDDEN_EXTENSION', PATH_POLICY_MESSAGES.writeControlCharacter));
  const grant = input.expected !== undefined;
  // Whatever fails here fails before the rename: the target is as it was.
  const folder = await (input.expected ? pinFolder(path.dirname(absolutePath)) : pinSaveFolder(input.location)).catch((error: unknown) => {
    throw refusedBeforeWriting(error);
  });
  if (!folder) throw refusedBeforeWriting(refusal(grant));
  try {
    return await writeInFolder(folder, name, absolutePath, input);
  } catch (error) {
    throw refusedBeforeWriting(error);
  } finally {
    // Nothing goes through the folder any more: the write's result need not wait for its close.
    void folder.close();
  }
}

async function writeInFolder(folder: PinnedFolder, name: string, absolutePath: string, input: VerifiedWriteInput): Promise<AbsoluteWriteResult> {
  const grant = input.expected !== undefined;
  const entry = await lstatOrNothing(folder.entry(name));
  if (input.location) {
    // On the save road a link the dialog answered counts as what it leads to.
    const followed = entry?.isSymbolicLink() ? await fs.stat(folder.entry(name)).catch(() => entry) : entry;
    const refused = judgeSaveTarget(input.location, entry, input.overwrite, followed);
    if (refused) throw saveRefusalError(refused);
  } else {
    if (entry?.isDirectory()) throw new Error(ROOT_FILE_MESSAGES.saveTargetIsDirectory);
    if (!entry) throw refusal(true);
    if (!input.overwrite) throw new LocalExecutorWriteError('WRITE_FILE_EXISTS', ROOT_FILE_MESSAGES.fileExists);
  }
  const existing = entry ? await openExisting(folder, name, entry, input.expected) : undefined;
  let mode = OWNER_ONLY_FILE_MODE;
  try {
    if (existing?.stat.isFile()) mode = existing.stat.mode & 0o777;
    if (input.beforeWrite) await input.beforeWrite(absolutePath, existing);
  } finally {
    await existing?.handle.close().catch(() => undefined);
  }
  const tempName = shortTempName();
  const temp = folder.entry(tempName);
  const handle = await fs.open(temp, 'wx', mode);
  let renamed = false;
  let sha256: string;
  try {
    try {
      const writing = Promise.all([handle.writeFile(input.content), handle.chmod(mode)]);
      // The digest is taken while the bytes go out.
      sha256 = sha256Hex(input.content);
      await writing;
    } catch (error) {
      await handle.close();
      throw error;
    }
    // The checks look the written file up by its names while its handle closes; a failed close fails the write first.
    const [closed, checked] = await Promise.allSettled([handle.close(), assertStillTheSame(folder, name, tempName, entry, input.expected)]);
    if (closed.status === 'rejected') throw closed.reason;
    if (checked.status === 'rejected') throw checked.reason;
    await fs.rename(temp, folder.entry(name));
    renamed = true;
  } finally {
    if (!renamed) await fs.rm(temp, { force: true }).catch(() => undefined);
  }
  return { absolutePath, bytesWritten: input.content.length, sha256 };
}

/** Right before the rename: the folder is still at its path, the temporary file in it, the target the one checked. */
async function assertStillTheSame(
  folder: PinnedFolder,
  name: string,
  tempName: string,
  entry: Stats | undefined,
  expected: ExpectedWriteTarget | undefined,
): Promise<void> {
  const grant = expected !== undefined;
  // The temporary file is looked up by the folder's path and through the held folder: the two must be one file.
  const [now, temp, mine, inPlace] = await Promise.all([
    lstatOrNothing(folder.entry(name)),
    lstatOrNothing(path.join(folder.realPath, tempName)),
    lstatOrNothing(folder.entry(tempName)),
    folder.stillAtItsPath(),
  ]);
  const tempHere = temp !== undefined && temp.isFile() && mine !== undefined && sameFile(mine, temp);
  if (!inPlace || !tempHere) throw refusal(grant);
  if (entry === undefined) {
    if (now !== undefined) throw saveRefusalError('file_exists');
    return;
  }
  if (now === undefined || !sameFile(now, entry)) throw refusal(grant);
  if (expected && !(await pathStillNamesOpenedFile(expected.realpath, now))) throw refusal(true);
}
