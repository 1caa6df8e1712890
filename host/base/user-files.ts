/**
 * The one road to a file or folder the user chose. Its identity (the real path
 * and the device and inode of the folder, and of the file when there is one) is
 * taken when the user chooses it, and every later use is checked against that
 * identity through the handle it then opens: a folder is held open by its
 * handle (on Linux named through `/proc/self/fd/<n>`), so a link or folder
 * swapped in on its path afterwards cannot redirect what is done "in the
 * folder", and a file is read through the one handle that was checked.
 */
import { createHash } from 'node:crypto';
import { constants as fsConstants, promises as fs, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import { openForRead, openForReadNoFollow, readThroughHandle } from './primitives-file-handle.js';

const OPEN_FOLDER = fsConstants.O_RDONLY | (fsConstants.O_DIRECTORY ?? 0) | (fsConstants.O_NOFOLLOW ?? 0);

/** Only Linux names an open folder by a path; elsewhere the folder's own path stands in, checked again before use. */
const HANDLE_PATHS = process.platform === 'linux';

export interface PinnedFolder {
  /** The folder's real path, as it was checked. */
  readonly realPath: string;
  readonly handle: fs.FileHandle;
  /** Status of the opened folder: its device and inode are its identity. */
  readonly stat: Stats;
  /** A path that names `name` inside the opened folder itself. */
  entry(name: string): string;
  /** True while the folder's path still resolves to itself and names the opened folder. */
  stillAtItsPath(): Promise<boolean>;
  close(): Promise<void>;
}

/** Device and inode: what tells one file or folder from another, whatever its path. */
export type FileIdentity = Pick<Stats, 'dev' | 'ino'>;

export function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function identityOf(stat: FileIdentity): FileIdentity {
  return { dev: stat.dev, ino: stat.ino };
}

/**
 * True when `realPath` is still its own real path and names the very file behind
 * `opened` (same device and inode): nothing on the way to it was swapped for a
 * link between the path check and the open.
 */
export async function pathStillNamesOpenedFile(realPath: string, opened: FileIdentity): Promise<boolean> {
  try {
    if ((await fs.realpath(realPath)) !== realPath) return false;
    return sameFile(await fs.stat(realPath), opened);
  } catch {
    return false;
  }
}

/** The path's real path and the status of what it names, looked up together; nothing when either fails. */
async function lookUp(realPath: string): Promise<{ resolved: string; stat: Stats } | undefined> {
  try {
    const [resolved, stat] = await Promise.all([fs.realpath(realPath), fs.stat(realPath)]);
    return { resolved, stat };
  } catch {
    return undefined;
  }
}

function namesFolder(realPath: string, found: { resolved: string; stat: Stats } | undefined, opened: Stats): boolean {
  return found !== undefined && found.resolved === realPath && sameFile(found.stat, opened);
}

async function pathNamesFolder(realPath: string, opened: Stats): Promise<boolean> {
  return namesFolder(realPath, await lookUp(realPath), opened);
}

/**
 * Opens the folder at `realPath` without following a final link and answers it
 * pinned, or nothing when the path no longer resolves to itself (a link on the
 * way, a swapped folder, a folder gone). Other failures reject.
 */
export async function pinFolder(realPath: string): Promise<PinnedFolder | undefined> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(realPath, OPEN_FOLDER);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') return undefined;
    throw error;
  }
  // The opened folder's status and the path's lookup are taken together, all after the open.
  let stat: Stats;
  let found: Awaited<ReturnType<typeof lookUp>>;
  try {
    [stat, found] = await Promise.all([handle.stat(), lookUp(realPath)]);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  if (!stat.isDirectory() || !namesFolder(realPath, found, stat)) {
    await handle.close().catch(() => undefined);
    return undefined;
  }
  const base = HANDLE_PATHS ? `/proc/self/fd/${handle.fd}` : realPath;
  return {
    realPath,
    handle,
    stat,
    entry: (name) => path.join(base, name),
    stillAtItsPath: () => pathNamesFolder(realPath, stat),
    close: () => handle.close().catch(() => undefined),
  };
}

/** Runs `use` with the folder pinned and closes it after; nothing pinned answers `undefined` without running it. */
export async function withPinnedFolder<T>(realPath: string, use: (folder: PinnedFolder) => Promise<T>): Promise<T | undefined> {
  const folder = await pinFolder(realPath);
  if (!folder) return undefined;
  try {
    return await use(folder);
  } finally {
    await folder.close();
  }
}

/** The identity of a granted file at consent, as the grant store keeps it. */
export interface GrantedFileSnapshot {
  sizeBytes: number;
  /** Compared for exact equality, fraction of a millisecond included. */
  mtimeMs: number;
  /** Absent in a metadata-only snapshot, whose content is never compared. */
  sha256?: string;
  /** The canonical path at consent, every link resolved. */
  realpath: string;
}

/** A folder known by its real path and its device and inode, as it was when the user chose it. */
export interface UserFolderIdentity extends FileIdentity {
  readonly realPath: string;
}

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

/** Pins the folder at `realPath` when it is still the one of `identity`. */
async function pinIdentified(identity: UserFolderIdentity): Promise<PinnedFolder | undefined> {
  const folder = await pinFolder(identity.realPath);
  if (folder && sameFile(folder.stat, identity)) return folder;
  await folder?.close();
  return undefined;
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

/** A file the user picked or dropped, known by its real path and identity, and by its folder's, as they were then. */
export interface ChosenFile extends FileIdentity {
  readonly realPath: string;
  readonly folder: UserFolderIdentity;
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
    return { ok: true, file: { realPath, ...identityOf(entry), folder: { realPath: folder.realPath, ...identityOf(folder.stat) } }, sizeBytes: entry.size };
  } finally {
    await folder.close();
  }
}

export type ChosenFileRead =
  | { ok: true; bytes: Uint8Array; mtimeMs: number }
  | { ok: false; reason: 'changed' | 'not_file' }
  | { ok: false; reason: 'oversize'; sizeBytes: number };

const OPEN_FILE_NOT_FOLLOWING = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOFOLLOW ?? 0);

/** Reads at most `cap` + 1 bytes through the handle, growing past `expected` when the file did. */
async function readUpTo(handle: fs.FileHandle, expected: number, cap: number): Promise<Uint8Array> {
  let buffer = new Uint8Array(Math.min(expected, cap) + 1);
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      if (buffer.length === cap + 1) break;
      const grown = new Uint8Array(Math.min(buffer.length * 2, cap + 1));
      grown.set(buffer);
      buffer = grown;
    }
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return buffer.subarray(0, length);
}

type ChosenFileRefusal = { ok: false; reason: 'changed' | 'not_file' };

/**
 * Runs `use` on the one handle of a chosen file that was checked: its folder
 * still the one chosen and at its real path, the entry opened in that held
 * folder without following a link, and the opened file the chosen one. A
 * link in its place or no file at its name (renamed, moved, deleted) is
 * `changed`. Other failures of the platform reject.
 */
async function withChosenFile<T>(file: ChosenFile, use: (handle: fs.FileHandle, opened: Stats) => Promise<T>): Promise<T | ChosenFileRefusal> {
  const folder = await pinIdentified(file.folder);
  if (!folder) return { ok: false, reason: 'changed' };
  try {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(folder.entry(path.basename(file.realPath)), OPEN_FILE_NOT_FOLLOWING);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ELOOP' || code === 'EMLINK' || code === 'ENOENT') return { ok: false, reason: 'changed' };
      throw error;
    }
    try {
      const opened = await handle.stat();
      if (!opened.isFile()) return { ok: false, reason: 'not_file' };
      if (!sameFile(opened, file) || !(await folder.stillAtItsPath())) return { ok: false, reason: 'changed' };
      return await use(handle, opened);
    } finally {
      await handle.close().catch(() => undefined);
    }
  } finally {
    await folder.close();
  }
}

/**
 * The content of a chosen file, read through the one handle that was checked
 * (see `withChosenFile`). `oversize` past `cap` bytes; `changed` when anything
 * is not what was chosen, or the file changed while it was read.
 */
export async function readChosenFile(file: ChosenFile, cap: number): Promise<ChosenFileRead> {
  return withChosenFile<ChosenFileRead>(file, async (handle, opened) => {
    if (opened.size > cap) return { ok: false, reason: 'oversize', sizeBytes: opened.size };
    const bytes = await readUpTo(handle, opened.size, cap);
    if (bytes.length > cap) return { ok: false, reason: 'oversize', sizeBytes: bytes.length };
    const after = await handle.stat();
    if (after.size !== bytes.length || after.mtimeMs !== opened.mtimeMs) return { ok: false, reason: 'changed' };
    return { ok: true, bytes, mtimeMs: after.mtimeMs };
  });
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

/** The chosen file's size now, when its folder and the file at its name are still the ones chosen. */
export async function chosenFileSize(file: ChosenFile): Promise<number | undefined> {
  const folder = await pinIdentified(file.folder);
  if (!folder) return undefined;
  try {
    const entry = await fs.lstat(folder.entry(path.basename(file.realPath))).catch(() => undefined);
    return entry?.isFile() && sameFile(entry, file) && (await folder.stillAtItsPath()) ? entry.size : undefined;
  } finally {
    await folder.close();
  }
}

/**
 * A file the user picked is known by the real path taken when it was picked:
 * it qualifies only while that path still resolves to itself, with no link
 * swapped in for the file or for any folder above it, and what is then used is
 * what was checked (one handle for the file, one pinned handle for its folder).
 */
export const PICKED_FILE_MESSAGES = {
  notFile: 'Selected path is not a file',
  identityChanged: 'Selected file identity changed',
} as const;

export interface OpenedPickedFile {
  handle: fs.FileHandle;
  stat: Stats;
}

/**
 * Opens the picked file through one handle after checking it is still the file
 * at its registered real path. Rejects "Selected file identity changed" for a
 * link or a moved file, "Selected path is not a file" for anything but a
 * regular file; a file gone rejects with the platform's error.
 */
export async function openPickedFile(realPath: string): Promise<OpenedPickedFile> {
  if ((await fs.realpath(realPath)) !== realPath) throw new Error(PICKED_FILE_MESSAGES.identityChanged);
  let handle: fs.FileHandle;
  try {
    handle = await openForReadNoFollow(realPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(PICKED_FILE_MESSAGES.identityChanged);
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(PICKED_FILE_MESSAGES.notFile);
    if (!(await pathStillNamesOpenedFile(realPath, stat))) throw new Error(PICKED_FILE_MESSAGES.identityChanged);
    return { handle, stat };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Pins the folder of a picked (or granted) file known by its real path: the
 * folder is opened and checked first, then the file is checked and found to be
 * the very entry of that opened folder. The answer is the folder as it was
 * checked; the caller closes it.
 */
export async function pinFileFolder(realPath: string): Promise<PinnedFolder> {
  const folder = await pinFolder(path.dirname(realPath));
  if (!folder) throw new Error(PICKED_FILE_MESSAGES.identityChanged);
  try {
    const { handle, stat } = await openPickedFile(realPath);
    await handle.close().catch(() => undefined);
    const entry = await fs.lstat(folder.entry(path.basename(realPath))).catch(() => undefined);
    if (!entry || !sameFile(entry, stat) || !(await folder.stillAtItsPath())) throw new Error(PICKED_FILE_MESSAGES.identityChanged);
    return folder;
  } catch (error) {
    await folder.close();
    throw error;
  }
}

/** A regular file's size and modification time at its real path, a link there counted as none; nothing for anything else. */
export async function regularFileStatus(realPath: string): Promise<{ sizeBytes: number; mtimeMs: number } | undefined> {
  const entry = await fs.lstat(realPath).catch(() => undefined);
  return entry?.isFile() ? { sizeBytes: entry.size, mtimeMs: entry.mtimeMs } : undefined;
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

/**
 * The folder `folderPath` names now, by its real path, and its entries, listed
 * through the folder held open: the list is of the folder that was checked.
 */
export async function listChosenFolder(folderPath: string): Promise<{ realPath: string; entries: Dirent[]; folder: UserFolderIdentity }> {
  const realPath = await fs.realpath(folderPath);
  const folder = await pinFolder(realPath);
  if (!folder) throw new Error(PICKED_FILE_MESSAGES.identityChanged);
  try {
    return { realPath, entries: await fs.readdir(folder.entry('.'), { withFileTypes: true }), folder: { realPath, ...identityOf(folder.stat) } };
  } finally {
    await folder.close();
  }
}

/**
 * Copies a granted file into a new file at `target` (created exclusively, so a
 * link put in its place is never written through) through one handle: the
 * file at the snapshot's real path is opened without following a link, checked
 * to be still at that path and as large and as old as its snapshot, streamed
 * through SHA-256 into the target, and checked again after. False, with the
 * target removed, when it is not the file granted or changed meanwhile.
 */
export async function copyGrantedFile(snapshot: GrantedFileSnapshot, target: string): Promise<{ ok: true; sha256: string; sizeBytes: number } | { ok: false }> {
  let source: fs.FileHandle;
  try {
    source = await openForReadNoFollow(snapshot.realpath);
  } catch {
    return { ok: false };
  }
  let written = false;
  try {
    const opened = await source.stat();
    const same = opened.isFile() && opened.size === snapshot.sizeBytes && opened.mtimeMs === snapshot.mtimeMs && (await pathStillNamesOpenedFile(snapshot.realpath, opened));
    if (!same) return { ok: false };
    const hash = createHash('sha256');
    const out = await fs.open(target, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), 0o600);
    written = true;
    let sizeBytes = 0;
    try {
      const buffer = Buffer.allocUnsafe(64 * 1024);
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, buffer.length, sizeBytes);
        if (bytesRead === 0) break;
        const chunk = buffer.subarray(0, bytesRead);
        hash.update(chunk);
        await out.write(chunk);
        sizeBytes += bytesRead;
      }
    } finally {
      await out.close();
    }
    const after = await source.stat();
    const sha256 = hash.digest('hex');
    const unchanged = after.size === snapshot.sizeBytes && after.mtimeMs === snapshot.mtimeMs && sizeBytes === snapshot.sizeBytes;
    if (!unchanged || (snapshot.sha256 !== undefined && snapshot.sha256.toLowerCase() !== sha256)) return { ok: false };
    written = false;
    return { ok: true, sha256, sizeBytes };
  } finally {
    await source.close().catch(() => undefined);
    if (written) await fs.rm(target, { force: true }).catch(() => undefined);
  }
}
