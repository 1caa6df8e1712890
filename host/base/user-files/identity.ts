/**
 * The one identity record of a file or folder of the user's: a folder is known
 * by its real path and its device and inode, and is held open by its handle
 * (on Linux named through `/proc/self/fd/<n>`), so a link or folder swapped in
 * on its path afterwards cannot redirect what is done "in the folder"; a file
 * is known by its device and inode and by its folder's, opened in that held
 * folder without following a link, and compared with its identity before and
 * after it is used. Every road of this folder (choosing, reading, writing,
 * listing, copying) stands on these steps.
 */
import { constants as fsConstants, promises as fs, type Stats } from 'node:fs';
import path from 'node:path';

const OPEN_FOLDER = fsConstants.O_RDONLY | (fsConstants.O_DIRECTORY ?? 0) | (fsConstants.O_NOFOLLOW ?? 0);

/** Never blocks on a pipe; the constants are absent on Windows, where they do not apply. */
const NON_BLOCKING = fsConstants.O_NONBLOCK ?? 0;
const OPEN_READ_FOLLOWING = fsConstants.O_RDONLY | NON_BLOCKING;
const OPEN_READ_NOT_FOLLOWING = OPEN_READ_FOLLOWING | (fsConstants.O_NOFOLLOW ?? 0);

/** Only Linux names an open folder by a path; elsewhere the folder's own path stands in, checked again before use. */
const HANDLE_PATHS = process.platform === 'linux';

/** Opens for reading; a link in the last path component makes the open fail. */
export function openForReadNoFollow(filePath: string): Promise<fs.FileHandle> {
  return fs.open(filePath, OPEN_READ_NOT_FOLLOWING);
}

/** Opens for reading, following links. */
export function openForRead(filePath: string): Promise<fs.FileHandle> {
  return fs.open(filePath, OPEN_READ_FOLLOWING);
}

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

export function identityOf(stat: FileIdentity): FileIdentity {
  return { dev: stat.dev, ino: stat.ino };
}

/** A folder known by its real path and its device and inode, as it was when the user chose it. */
export interface UserFolderIdentity extends FileIdentity {
  readonly realPath: string;
}

/** A file the user picked or dropped, known by its real path and identity, and by its folder's, as they were then. */
export interface ChosenFile extends FileIdentity {
  readonly realPath: string;
  readonly folder: UserFolderIdentity;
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

/** Pins the folder at `realPath` when it is still the one of `identity`. */
export async function pinIdentified(identity: UserFolderIdentity): Promise<PinnedFolder | undefined> {
  const folder = await pinFolder(identity.realPath);
  if (folder && sameFile(folder.stat, identity)) return folder;
  await folder?.close();
  return undefined;
}

/** The identity of a pinned folder, as a record to keep. */
export function folderIdentity(folder: PinnedFolder): UserFolderIdentity {
  return { realPath: folder.realPath, ...identityOf(folder.stat) };
}

/** Opens the entry `name` of the held folder for reading, without following a link there. */
export function openEntryNoFollow(folder: PinnedFolder, name: string): Promise<fs.FileHandle> {
  return openForReadNoFollow(folder.entry(name));
}
