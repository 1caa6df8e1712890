import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Mounts a small tmpfs at `folder` (read-only, or of `sizeKiB`), for tests of
 * a disk that refuses writes. Answers the unmount, or nothing where this
 * machine lets no test mount (no privilege, no mount program).
 */
export async function mountTmpfs(folder: string, options: { readOnly?: boolean; sizeKiB?: number }): Promise<(() => Promise<void>) | undefined> {
  const flags = [`size=${options.sizeKiB ?? 64}k`, ...(options.readOnly ? ['ro'] : [])].join(',');
  try {
    await run('mount', ['-t', 'tmpfs', '-o', flags, 'tmpfs', folder]);
  } catch {
    return undefined;
  }
  return async () => {
    await run('umount', [folder]).catch(() => run('umount', ['-l', folder]));
  };
}
