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
