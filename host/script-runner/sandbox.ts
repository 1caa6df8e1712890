/**
 * A chat session's script sandbox: the folder under the user-data directory in
 * which the session's bundled scripts and recognitions read and write. Its
 * name is derived from the session identifier alone, so every tool that
 * stages files for a session (the recognition dataset staging tool among
 * them) finds the same folder.
 */
import { createHash } from 'node:crypto';
import { chmod, mkdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

export const SCRIPT_SANDBOXES_DIR = 'script-sandboxes';
/** The folder name of earlier versions, still used where a session's sandbox lies there and not in the new one. */
export const LEGACY_SCRIPT_WORKSPACES_DIR = 'script-workspaces';

/** "session-" and the first 24 lower-case hexadecimal digits of the SHA-256 of the identifier's UTF-8 bytes. */
export function sandboxSlug(sessionId: string): string {
  return `session-${createHash('sha256').update(sessionId, 'utf8').digest('hex').slice(0, 24)}`;
}

async function exists(dir: string): Promise<boolean> {
  try {
    await stat(dir);
    return true;
  } catch {
    return false;
  }
}

/** The real path of the session's sandbox, created owner-only (0700) with its parents. */
export async function ensureScriptSandbox(userDataPath: string, sessionId: string): Promise<string> {
  const slug = sandboxSlug(sessionId);
  const current = path.join(userDataPath, SCRIPT_SANDBOXES_DIR, slug);
  const legacy = path.join(userDataPath, LEGACY_SCRIPT_WORKSPACES_DIR, slug);
  const dir = !(await exists(current)) && (await exists(legacy)) ? legacy : current;
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700).catch(() => undefined);
  return realpath(dir);
}
