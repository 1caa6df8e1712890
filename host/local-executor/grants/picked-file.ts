/**
 * The identity check of a file the user picked, shared by every road that uses
 * one (reading it, running a command in its folder). A picked file is known by
 * the real path taken when it was picked: it qualifies only while that path
 * still resolves to itself, with no link swapped in for the file or for any
 * folder above it, and what is then used is what was checked (one handle for
 * the file, one pinned handle for its folder).
 */
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { openForReadNoFollow } from '../../base/primitives-file-handle.js';
import { pathStillNamesOpenedFile, pinFolder, sameFile, type PinnedFolder } from '../../base/user-files.js';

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
