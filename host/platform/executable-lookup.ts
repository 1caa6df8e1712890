/**
 * Finding a program as a shell does: only a regular file this process may
 * execute counts, so a file without execute permission earlier on the search
 * path never shadows the real program behind it.
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first executable file of `names` (in that order) in the folders of
 * `searchPath`, in their order; on Windows each name is also tried with ".exe".
 * Empty entries of the search path are skipped.
 */
export function executableOnSearchPath(names: readonly string[], searchPath: string | undefined, platform: NodeJS.Platform = process.platform): string | undefined {
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  const delimiter = platform === 'win32' ? ';' : ':';
  const dirs = (searchPath ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of names) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix);
        if (isExecutableFile(candidate)) return candidate;
      }
    }
  }
  return undefined;
}
