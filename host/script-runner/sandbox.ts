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
import { mediaTypeFor } from '../local-executor/media-types.js';
import { isPathInsideRoot } from '../local-executor/path-policy.js';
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
