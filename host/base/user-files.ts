/**
 * The one road to a file or folder the user chose. Its identity (the real path
 * and the device and inode of the folder, and of the file when there is one) is
 * taken when the user chooses it, and every later use is checked against that
 * identity through the handle it then opens: a folder is held open by its
 * handle (on Linux named through `/proc/self/fd/<n>`), so a link or folder
 * swapped in on its path afterwards cannot redirect what is done "in the
 * folder", and a file is read through the one handle that was checked.
 */
import { constants as fsConstants, promises as fs, type Stats } from 'node:fs';
import path from 'node:path';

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
