/**
 * A chat session's script sandbox: the folder under the user-data directory in
 * which the session's bundled scripts and recognitions read and write. Its
 * name is derived from the session identifier alone, so every tool that
 * stages files for a session (the recognition dataset staging tool among
 * them) finds the same folder.
 */
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, realpath, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { mediaTypeFor } from '../base/media-types.js';
import { isPathInsideRoot } from '../base/path-policy.js';
import { BundledScriptRunnerError } from './errors.js';

export const SCRIPT_SANDBOXES_DIR = 'script-sandboxes';
/** The folder name of earlier versions, still used where a session's sandbox lies there and not in the new one. */
export const LEGACY_SCRIPT_WORKSPACES_DIR = 'script-workspaces';

/** "session-" and the first 24 lower-case hexadecimal digits of the SHA-256 of the identifier's UTF-8 bytes. */
export function sandboxSlug(sessionId: string): string {
  return `session-${createHash('sha256').update(sessionId, 'utf8').digest('hex').slice(0, 24)}`;
}


/** The real path of the session's sandbox, created owner-only (0700) with its parents. */
export async function ensureScriptSandbox(userDataPath: string, sessionId: string): Promise<string> {
  const slug = sandboxSlug(sessionId);
  const current = path.join(userDataPath, SCRIPT_SANDBOXES_DIR, slug);
  const legacy = path.join(userDataPath, LEGACY_SCRIPT_WORKSPACES_DIR, slug);
  const dir = !(await directoryExists(current)) && (await directoryExists(legacy)) ? legacy : current;
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700).catch(() => undefined);
  return realpath(dir);
}

/** The status of a path without following it, or nothing when nothing is there. */
async function lstatOrNothing(target: string) {
  try {
    return await lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Makes `dir` a real folder of its own: a link or a file in its place is
 * removed as itself (never what a link leads to) and a folder made instead.
 */
async function makeRealFolder(dir: string): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const info = await lstatOrNothing(dir);
    if (info?.isDirectory()) return;
    if (info) {
      try {
        await unlink(dir);
      } catch (error) {
        // Gone, or already a folder: another clearing of the same way got there first; look again.
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'EISDIR' && code !== 'EPERM') throw error;
        continue;
      }
    }
    try {
      await mkdir(dir);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('Sandbox folder keeps being replaced while it is made');
}

function folderSegments(relPath: string): string[] {
  const segments = relPath.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..' || segment.includes('\\') || segment.includes(path.sep) || segment.includes('\0'))) {
    throw new Error('Sandbox folder path leaves the sandbox');
  }
  return segments;
}

/**
 * The folder at the sandbox-relative `relPath` ("/" between segments), made
 * one segment at a time below the sandbox's real path without following any
 * link on the way, so it can only ever lie inside the sandbox.
 */
export async function ensureSandboxFolder(sandboxRoot: string, relPath: string): Promise<string> {
  const root = await lstat(sandboxRoot);
  if (!root.isDirectory()) throw new Error('Script sandbox is not a folder');
  let current = sandboxRoot;
  for (const segment of folderSegments(relPath)) {
    current = path.join(current, segment);
    await makeRealFolder(current);
  }
  return current;
}

/**
 * Empties the sandbox folder at `relPath`, making it (and its way) first as
 * `ensureSandboxFolder` does. Removal never follows a link: one inside the
 * folder goes as itself, and the folder must still be its own real path
 * right before it is emptied.
 */
export async function clearSandboxFolder(sandboxRoot: string, relPath: string): Promise<string> {
  const segments = folderSegments(relPath);
  if (segments.length === 0) throw new Error('The sandbox itself is never cleared');
  const parent = await ensureSandboxFolder(sandboxRoot, segments.slice(0, -1).join('/'));
  const dir = path.join(parent, segments[segments.length - 1]!);
  // A link or a file in the folder's place is removed as itself by `makeRealFolder`.
  if ((await lstatOrNothing(dir))?.isDirectory()) {
    if ((await realpath(dir)) !== dir) throw new Error('Sandbox folder moved while it was cleared');
    await rm(dir, { recursive: true, force: true });
  }
  await makeRealFolder(dir);
  return dir;
}

/** One output file of a run, proven to lie inside the sandbox. `absolutePath` never leaves the host. */
export interface BundledScriptRunArtifact {
  relPath: string;
  displayName: string;
  absolutePath: string;
  sizeBytes: number;
  mediaType: string;
}

export const ARTIFACT_MESSAGES = {
  escapes: 'Script artifact path escapes the sandbox',
  missing: 'Script artifact is missing: ',
  notFile: 'Script artifact is not a file',
} as const;

/** Whether a path is a directory, links followed; any failure answers no. */
export async function directoryExists(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/** "/" between segments, no empty segment; an empty, absolute or ".." path (or one with NUL) is refused. */
export function normalizeArtifactRelPath(relPath: string): string {
  const segments = relPath
    .replace(/\\/g, '/')
    .replace(/^\/+/, '')
    .split('/')
    .filter((segment) => segment !== '');
  if (segments.length === 0 || path.isAbsolute(relPath) || segments.some((segment) => segment === '..' || segment.includes('\0'))) {
    throw new BundledScriptRunnerError('SCRIPT_FAILED', ARTIFACT_MESSAGES.escapes);
  }
  return segments.join('/');
}

/**
 * The record of a file a script reported. Its real path must lie inside the
 * sandbox's real path, which also catches a link inside the sandbox that
 * leads out of it.
 */
export async function resolveScriptArtifact(sandboxRoot: string, relPath: string): Promise<BundledScriptRunArtifact> {
  const rootReal = await realpath(sandboxRoot);
  const normalized = normalizeArtifactRelPath(relPath);
  let real: string;
  try {
    real = await realpath(path.join(rootReal, ...normalized.split('/')));
  } catch {
    throw new BundledScriptRunnerError('SCRIPT_FAILED', `${ARTIFACT_MESSAGES.missing}${normalized}`);
  }
  if (!isPathInsideRoot(rootReal, real)) throw new BundledScriptRunnerError('SCRIPT_FAILED', ARTIFACT_MESSAGES.escapes);
  const info = await stat(real);
  if (!info.isFile()) throw new BundledScriptRunnerError('SCRIPT_FAILED', ARTIFACT_MESSAGES.notFile);
  return {
    relPath: normalized,
    displayName: normalized.slice(normalized.lastIndexOf('/') + 1),
    absolutePath: real,
    sizeBytes: info.size,
    mediaType: mediaTypeFor(real),
  };
}
