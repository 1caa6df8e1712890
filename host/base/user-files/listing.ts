/**
 * The listing road: a folder the user chose is listed through the folder held
 * open, and a folder of a trusted root once the path policy confined it.
 */
import { promises as fs, type Dirent } from 'node:fs';
import { resolveAllowedPath } from '../path-policy.js';
import { folderIdentity, pinFolder, type UserFolderIdentity } from './identity.js';
import { PICKED_FILE_MESSAGES } from './messages.js';

/**
 * The folder `folderPath` names now, by its real path, and its entries, listed
 * through the folder held open: the list is of the folder that was checked.
 */
export async function listChosenFolder(folderPath: string): Promise<{ realPath: string; entries: Dirent[]; folder: UserFolderIdentity }> {
  const realPath = await fs.realpath(folderPath);
  const folder = await pinFolder(realPath);
  if (!folder) throw new Error(PICKED_FILE_MESSAGES.identityChanged);
  try {
    return { realPath, entries: await fs.readdir(folder.entry('.'), { withFileTypes: true }), folder: folderIdentity(folder) };
  } finally {
    await folder.close();
  }
}

export interface LocalDirectoryEntry {
  name: string;
  type: 'directory' | 'file' | 'other';
}

/** Lists one directory level, unsorted and unfiltered; a link is "other" and is not followed. */
export async function listRootFolder(input: {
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
