/**
 * The choosing road: the identity of what the user chose is taken when it is
 * chosen (a file picked or dropped, a place to save at, a file granted), so
 * that every later use can be checked against it.
 */
import { constants as fsConstants, promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import {
  folderIdentity,
  identityOf,
  openForRead,
  pinFolder,
  pinIdentified,
  sameFile,
  withPinnedFolder,
  type ChosenFile,
  type FileIdentity,
  type GrantedFileSnapshot,
  type PinnedFolder,
  type UserFolderIdentity,
} from './identity.js';
import { readThroughHandle } from './reader.js';
import { withChosenFile } from './reading.js';

/**
 * Where the user said a file is to be saved, taken when the save dialog
 * answered (or a typed name was confirmed): the nearest folder on the way that
 * existed then (`folder`), the folders below it still to be made, the file's
 * name, and the entry at that name then, when there was one (a link counted as
 * itself). A write lands in that folder or nowhere.
 */
export interface ChosenSaveLocation {
  /** The file's path below the folder's real path: where it is written and recorded. */
  readonly path: string;
  readonly name: string;
  readonly folder: UserFolderIdentity;
  readonly missingFolders: readonly string[];
  readonly existing?: FileIdentity;
}

/** The identity of the folder at `realPath`, taken through its handle; nothing when it cannot be pinned. */
async function pinnedIdentity(realPath: string): Promise<UserFolderIdentity | undefined> {
  return withPinnedFolder(realPath, async (folder) => ({ realPath, ...identityOf(folder.stat) }));
}

/**
 * Takes the identity of the location `absolutePath` names now: its folder's
 * real path (links on the way resolved) and that folder's device and inode, or
 * those of the nearest folder above it that exists. Nothing when no folder on
 * the way can be pinned (a file in its place, a swap at this very moment).
 */
export async function takeSaveLocation(absolutePath: string): Promise<ChosenSaveLocation | undefined> {
  const absolute = path.resolve(absolutePath);
  const name = path.basename(absolute);
  const missingFolders: string[] = [];
  for (let dir = path.dirname(absolute); ; ) {
    let realPath: string | undefined;
    try {
      realPath = await fs.realpath(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return undefined;
    }
    if (realPath !== undefined) {
      const folder = await pinnedIdentity(realPath);
      if (!folder) return undefined;
      const existing = missingFolders.length === 0 ? await fs.lstat(path.join(realPath, name)).catch(() => undefined) : undefined;
      return {
        path: path.join(realPath, ...missingFolders, name),
        name,
        folder,
        missingFolders,
        ...(existing ? { existing: identityOf(existing) } : {}),
      };
    }
    const parent = path.dirname(dir);
    if (parent === dir) return undefined;
    missingFolders.unshift(path.basename(dir));
    dir = parent;
  }
}

/** The same folder under another file name, with no entry known there: a later save of the same task. */
export function saveLocationFor(location: ChosenSaveLocation, name: string): ChosenSaveLocation {
  return { path: path.join(path.dirname(location.path), name), name, folder: location.folder, missingFolders: location.missingFolders };
}

/**
 * Pins the folder of a chosen location: the folder taken at the choice must
 * still be at its real path, and the folders still to be made are made inside
 * it one by one, each pinned through its parent. Nothing when any of them is
 * not what was chosen; the caller closes the answer.
 */
export async function pinSaveFolder(location: ChosenSaveLocation): Promise<PinnedFolder | undefined> {
  let folder = await pinIdentified(location.folder);
  for (const segment of location.missingFolders) {
    if (!folder) return undefined;
    const parent: PinnedFolder = folder;
    try {
      await fs.mkdir(parent.entry(segment)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      });
      const child = await pinFolder(path.join(parent.realPath, segment));
      const entry = await fs.lstat(parent.entry(segment)).catch(() => undefined);
      const inPlace = child !== undefined && entry !== undefined && sameFile(entry, child.stat) && (await parent.stillAtItsPath());
      if (!inPlace) await child?.close();
      folder = inPlace ? child : undefined;
    } finally {
      await parent.close();
    }
  }
  return folder;
}

/** Why a save at a chosen location cannot go ahead; the location is what the user chose, so the user may choose again. */
export type SaveTargetRefusal = 'folder_changed' | 'target_changed' | 'file_exists' | 'is_folder' | 'name_too_long';

/**
 * Judges the entry found at the name in the pinned folder of a save: none is
 * fine; a folder never is; a file (or link) there is replaced only with
 * `overwrite` and only when it is the very entry that was there at the choice.
 */
export function judgeSaveTarget(location: ChosenSaveLocation, entry: Stats | undefined, overwrite: boolean, followed?: Stats): SaveTargetRefusal | undefined {
  if (!entry) return undefined;
  if (entry.isDirectory() || followed?.isDirectory()) return 'is_folder';
  if (!overwrite || !location.existing) return 'file_exists';
  return sameFile(entry, location.existing) ? undefined : 'target_changed';
}

/**
 * Checks a chosen location before its save is approved: its folder still the
 * one chosen, and the name free, or replaceable by `judgeSaveTarget`. The
 * write checks the same again through the folder it holds. A folder this
 * user cannot write in (a read-only disk or share, no permission) rejects
 * with the system's error.
 */
export async function checkSaveLocation(location: ChosenSaveLocation, overwrite: boolean): Promise<SaveTargetRefusal | undefined> {
  const folder = await pinIdentified(location.folder);
  if (!folder) return 'folder_changed';
  try {
    await fs.access(folder.realPath, fsConstants.W_OK);
    if (location.missingFolders.length > 0) return undefined;
    const at = folder.entry(location.name);
    let entry: Stats | undefined;
    try {
      entry = await fs.lstat(at);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENAMETOOLONG') return 'name_too_long';
      if (code !== 'ENOENT') throw error;
    }
    const followed = entry?.isSymbolicLink() ? await fs.stat(at).catch(() => undefined) : undefined;
    return judgeSaveTarget(location, entry, overwrite, followed);
  } finally {
    await folder.close();
  }
}

export type ChosenFileTaken = { ok: true; file: ChosenFile; sizeBytes: number } | { ok: false; reason: 'not_file' | 'changed' };

/**
 * Takes the identity of the file `absolutePath` names now, links on the way
 * resolved: its real path, its device and inode and those of its folder,
 * checked through the folder held open. A file that cannot be found rejects
 * with the platform's error. With `within`, a file whose folder is no longer
 * that one (the folder listed) is `changed`.
 */
export async function takeChosenFile(absolutePath: string, within?: UserFolderIdentity): Promise<ChosenFileTaken> {
  const realPath = await fs.realpath(absolutePath);
  const folder = await pinFolder(path.dirname(realPath));
  if (!folder) return { ok: false, reason: 'changed' };
  try {
    // A file of a folder listed before must be in that very folder, not one swapped in on its path since.
    if (within && !(folder.realPath === within.realPath && sameFile(folder.stat, within))) return { ok: false, reason: 'changed' };
    const entry = await fs.lstat(folder.entry(path.basename(realPath)));
    if (entry.isSymbolicLink()) return { ok: false, reason: 'changed' };
    if (!entry.isFile()) return { ok: false, reason: 'not_file' };
    if (!(await folder.stillAtItsPath())) return { ok: false, reason: 'changed' };
    return { ok: true, file: { realPath, ...identityOf(entry), folder: folderIdentity(folder) }, sizeBytes: entry.size };
  } finally {
    await folder.close();
  }
}

/**
 * The grant snapshot of a chosen file, taken through its checked handle (see
 * `withChosenFile`): size and modification time, and with `digest` the SHA-256
 * of its content, which must not change while it is read. Nothing when the
 * file is not the one chosen any more.
 */
export async function snapshotChosenFile(file: ChosenFile, options: { digest: boolean }): Promise<GrantedFileSnapshot | undefined> {
  const taken = await withChosenFile(file, async (handle, opened): Promise<GrantedFileSnapshot | undefined> => {
    const base = { sizeBytes: opened.size, mtimeMs: opened.mtimeMs, realpath: file.realPath };
    if (!options.digest) return base;
    const { sha256 } = await readThroughHandle(handle, { keepBytes: 0, hashAll: true });
    const after = await handle.stat();
    if (after.size !== opened.size || after.mtimeMs !== opened.mtimeMs) return undefined;
    return { ...base, sha256: sha256! };
  });
  return taken && !('ok' in taken) ? taken : undefined;
}

/**
 * Real path, size, modification time and SHA-256 of the whole content. Size, time
 * and digest come from one handle; the content is streamed through the digest,
 * never held in memory. A folder fails at the read with the file system's error.
 */
export async function captureFileSnapshot(absolutePath: string): Promise<GrantedFileSnapshot> {
  const realpath = await fs.realpath(absolutePath);
  const handle = await openForRead(realpath);
  try {
    const stat = await handle.stat();
    if (!stat.isFile() && !stat.isDirectory()) throw new Error('Selected path is not a file');
    const { sha256 } = await readThroughHandle(handle, { keepBytes: 0, hashAll: true });
    return { sizeBytes: stat.size, mtimeMs: stat.mtimeMs, sha256: sha256!, realpath };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Real path, size and modification time, without a digest. */
export async function captureFileMetadataSnapshot(absolutePath: string): Promise<GrantedFileSnapshot> {
  const realpath = await fs.realpath(absolutePath);
  const stat = await fs.stat(realpath);
  if (!stat.isFile()) throw new Error('Selected path is not a file');
  return { sizeBytes: stat.size, mtimeMs: stat.mtimeMs, realpath };
}
