import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_BWRAP_PATH } from '../base/confinement.js';

/**
 * A bubblewrap for tests whose sandbox set-up fails: a script in `dir` that
 * first runs the shell line `before`, then the real bubblewrap with one more
 * bind of a source that does not exist, so bubblewrap gives up before the
 * program starts, as it does when a folder it binds moves meanwhile. Its
 * probe would fail the same way: callers pass a confinement that says yes.
 */
export function failingBwrap(dir: string, before = ':'): string {
  const file = path.join(dir, 'bwrap-failing');
  writeFileSync(file, `#!/bin/sh\n${before}\nexec ${DEFAULT_BWRAP_PATH} --ro-bind /nonexistent-kivo-source /nonexistent-kivo-target "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

/** A confinement probe that finds bubblewrap working. */
export const workingConfinement = { available: async () => true };
