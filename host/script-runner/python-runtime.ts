/** Finding the Python executable in the runtime folder that ships beside the program. */
import { readdir } from 'node:fs/promises';
import path from 'node:path';

const PYTHON_NAMES = new Set(['python', 'python3', 'python.exe']);

/**
 * Depth first, each folder in the order the file system lists it; the first
 * regular file or link (not followed) named python, python3 or python.exe, in
 * any letter case, wins. Links to folders are not entered; a folder that
 * cannot be listed adds nothing.
 */
export async function findPythonExecutable(runtimeDir: string): Promise<string | undefined> {
  let entries;
  try {
    entries = await readdir(runtimeDir, { withFileTypes: true });
  } catch {
    return undefined;
  }
  for (const entry of entries) {
    const full = path.join(runtimeDir, entry.name);
    if (entry.isDirectory()) {
      const found = await findPythonExecutable(full);
      if (found !== undefined) return found;
    } else if ((entry.isFile() || entry.isSymbolicLink()) && PYTHON_NAMES.has(entry.name.toLowerCase())) {
      return full;
    }
  }
  return undefined;
}
