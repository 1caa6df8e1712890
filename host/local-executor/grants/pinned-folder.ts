/**
 * A folder held open by its handle after checking that its path still
 * resolves to itself. Whatever is later done "in the folder" goes through the
 * handle (on Linux through `/proc/self/fd/<n>`), so a link or folder swapped
 * in on its path afterwards cannot redirect it to another place.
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

export function sameFile(a: Pick<Stats, 'dev' | 'ino'>, b: Pick<Stats, 'dev' | 'ino'>): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

async function pathNamesFolder(realPath: string, opened: Stats): Promise<boolean> {
  try {
    if ((await fs.realpath(realPath)) !== realPath) return false;
    return sameFile(await fs.stat(realPath), opened);
  } catch {
    return false;
  }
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
  const stat = await handle.stat();
  if (!stat.isDirectory() || !(await pathNamesFolder(realPath, stat))) {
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
