/**
 * Which paths under a trusted root a local file operation may touch, and the
 * absolute path it is then to use. Stateless; refusals and file-system failures
 * come back as tagged results, never as thrown errors.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  LOCAL_EXECUTOR_PRIMITIVES,
  type LocalExecutorPrimitive,
  type LocalExecutorWriteErrorCode,
} from '../../shared/local-executor/contract.js';

export type PathPolicyCode = 'INVALID_PATH' | 'ROOT_NOT_FOUND' | 'PATH_NOT_FOUND' | 'PATH_ESCAPE';

export type PathPolicyResult = { ok: true; path: string } | { ok: false; code: PathPolicyCode; message: string };

export type WritePathPolicyResult =
  | { ok: true; path: string; relativePath: string; exists: boolean }
  | { ok: false; code: LocalExecutorWriteErrorCode; message: string };

/** Endings of macOS bundle directories; no written path may hold a segment ending in one. */
export const FORBIDDEN_WRITE_BUNDLE_EXTENSIONS = ['.app', '.framework', '.bundle', '.kext'] as const;

export const PATH_POLICY_MESSAGES = {
  rootEmpty: 'Root path is empty',
  rootNotDirectory: 'Root path must be a directory',
  rootMissing: 'Root path does not exist',
  escape: 'Path escapes the configured root',
  notFound: 'Path does not exist or cannot be read',
  writeEmpty: 'Write path is empty',
  writeAbsolute: 'Write path must be root-relative',
  writeEscape: 'Write path escapes the configured root or targets the root itself',
  writeHidden: 'Hidden files and dot-prefixed paths cannot be written',
  writeBundle: 'Bundle paths (.app/.framework/.bundle/.kext) cannot be written',
  writeResolvesOutside: 'Write path resolves outside the configured root',
  writeSymlink: 'Write target is a symlink; writes never follow symlinks',
  writeNotFile: 'Write target exists and is not a regular file',
  writeControlCharacter: 'Write path holds a control character',
} as const;

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/** True when the text holds a control character: C0 (NUL included), DEL or C1. No file name needs one. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

function refused(code: PathPolicyCode, message: string): PathPolicyResult {
  return { ok: false, code, message };
}

/** A refused write-side result. */
export function writeRefused(code: LocalExecutorWriteErrorCode, message: string): WritePathPolicyResult {
  return { ok: false, code, message };
}

/** Trimmed and made absolute without touching the file system; an empty root is refused. */
export function normalizeRootPath(rootPath: string): PathPolicyResult {
  const trimmed = rootPath.trim();
  if (trimmed === '') return refused('INVALID_PATH', PATH_POLICY_MESSAGES.rootEmpty);
  return { ok: true, path: path.resolve(trimmed) };
}

/**
 * Lexical containment: the candidate equals the root or begins with the root and
 * one separator. Exact and case-sensitive; no link is resolved, so callers that
 * need containment on disk pass real paths.
 */
export function isPathInsideRoot(rootPath: string, candidatePath: string): boolean {
  const root = path.resolve(rootPath);
  const candidate = path.resolve(candidatePath);
  if (candidate === root) return true;
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return candidate.startsWith(prefix);
}

/** The root's real path, checked anew on every call so a moved or vanished root is refused at once. */
export async function resolveRootRealPath(rootPath: string): Promise<PathPolicyResult> {
  const normalized = normalizeRootPath(rootPath);
  if (!normalized.ok) return normalized;
  try {
    const stat = await fs.stat(normalized.path);
    if (!stat.isDirectory()) return refused('INVALID_PATH', PATH_POLICY_MESSAGES.rootNotDirectory);
    return { ok: true, path: await fs.realpath(normalized.path) };
  } catch {
    return refused('ROOT_NOT_FOUND', PATH_POLICY_MESSAGES.rootMissing);
  }
}

async function realPathOrUndefined(target: string): Promise<string | undefined> {
  try {
    return await fs.realpath(target);
  } catch {
    return undefined;
  }
}

/**
 * Read side: the real path of `candidatePath` under the root. The path is used as
 * given (not trimmed); an absolute path passes only inside the root. The lexical
 * check comes before any file-system access, and a link leading out is refused.
 */
export async function resolveAllowedPath(rootPath: string, candidatePath: string): Promise<PathPolicyResult> {
  const root = await resolveRootRealPath(rootPath);
  if (!root.ok) return root;
  return resolveAllowedPathInRealRoot(root.path, candidatePath);
}

/** `resolveAllowedPath` under a root the caller already resolved to its real path. */
export async function resolveAllowedPathInRealRoot(rootRealPath: string, candidatePath: string): Promise<PathPolicyResult> {
  const candidate = path.resolve(rootRealPath, candidatePath);
  if (!isPathInsideRoot(rootRealPath, candidate)) return refused('PATH_ESCAPE', PATH_POLICY_MESSAGES.escape);
  const real = await realPathOrUndefined(candidate);
  if (real === undefined) return refused('PATH_NOT_FOUND', PATH_POLICY_MESSAGES.notFound);
  if (!isPathInsideRoot(rootRealPath, real)) return refused('PATH_ESCAPE', PATH_POLICY_MESSAGES.escape);
  return { ok: true, path: real };
}

function forbiddenSegmentMessage(segments: readonly string[]): string | undefined {
  for (const segment of segments) {
    if (segment.startsWith('.')) return PATH_POLICY_MESSAGES.writeHidden;
    const lowered = segment.toLowerCase();
    if (FORBIDDEN_WRITE_BUNDLE_EXTENSIONS.some((ending) => lowered.endsWith(ending))) return PATH_POLICY_MESSAGES.writeBundle;
  }
  return undefined;
}

/**
 * Containment on disk through the nearest existing ancestor of the target:
 * directories that do not exist yet pass, a linked directory leading out fails.
 */
async function nearestAncestorInside(rootRealPath: string, candidate: string): Promise<boolean> {
  let ancestor = path.dirname(candidate);
  for (;;) {
    const real = await realPathOrUndefined(ancestor);
    if (real !== undefined) return ancestor === rootRealPath || isPathInsideRoot(rootRealPath, real);
    const parent = path.dirname(ancestor);
    if (parent === ancestor || !isPathInsideRoot(rootRealPath, ancestor)) return false;
    ancestor = parent;
  }
}

/**
 * Write side: the target under the root for a root-relative path, refusing
 * control characters, escapes, the root itself, hidden and bundle segments, a way out through a
 * linked directory, and any link or non-file at the target.
 */
export async function resolveAllowedWritePath(rootPath: string, relativePath: string): Promise<WritePathPolicyResult> {
  const trimmed = relativePath.trim();
  if (trimmed === '') return writeRefused('WRITE_OUTSIDE_ROOT', PATH_POLICY_MESSAGES.writeEmpty);
  if (path.isAbsolute(trimmed)) return writeRefused('WRITE_OUTSIDE_ROOT', PATH_POLICY_MESSAGES.writeAbsolute);
  // Refused as a forbidden name, before any use: a NUL would otherwise reach the file system's own refusal.
  if (hasControlCharacter(trimmed)) return writeRefused('WRITE_FORBIDDEN_EXTENSION', PATH_POLICY_MESSAGES.writeControlCharacter);
  const root = await resolveRootRealPath(rootPath);
  if (!root.ok) return writeRefused('WRITE_OUTSIDE_ROOT', root.message);
  const candidate = path.resolve(root.path, trimmed);
  if (candidate === root.path || !isPathInsideRoot(root.path, candidate)) {
    return writeRefused('WRITE_OUTSIDE_ROOT', PATH_POLICY_MESSAGES.writeEscape);
  }
  const segments = path.relative(root.path, candidate).split(path.sep);
  const forbidden = forbiddenSegmentMessage(segments);
  if (forbidden !== undefined) return writeRefused('WRITE_FORBIDDEN_EXTENSION', forbidden);
  if (!(await nearestAncestorInside(root.path, candidate))) {
    return writeRefused('WRITE_OUTSIDE_ROOT', PATH_POLICY_MESSAGES.writeResolvesOutside);
  }
  let exists = false;
  try {
    const stat = await fs.lstat(candidate);
    if (stat.isSymbolicLink()) return writeRefused('WRITE_OUTSIDE_ROOT', PATH_POLICY_MESSAGES.writeSymlink);
    if (!stat.isFile()) return writeRefused('WRITE_OUTSIDE_ROOT', PATH_POLICY_MESSAGES.writeNotFile);
    exists = true;
  } catch {
    // Nothing there (or a path component that is a file): the target counts as absent.
  }
  return { ok: true, path: candidate, relativePath: segments.join('/'), exists };
}

/** Trimmed primitive names, first-seen order, repeats and unknown names dropped; case-sensitive. */
export function normalizePrimitiveList(values: readonly string[]): LocalExecutorPrimitive[] {
  const known: readonly string[] = LOCAL_EXECUTOR_PRIMITIVES;
  const kept: LocalExecutorPrimitive[] = [];
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const name = value.trim();
    if (known.includes(name) && !kept.includes(name as LocalExecutorPrimitive)) kept.push(name as LocalExecutorPrimitive);
  }
  return kept;
}

/** The root allowlist in its own order, filtered to what the skill declares; never more than the root allows. */
export function narrowCapabilities(
  rootAllowlist: readonly LocalExecutorPrimitive[],
  skillDeclared: readonly string[],
): LocalExecutorPrimitive[] {
  return rootAllowlist.filter((primitive) => skillDeclared.includes(primitive));
}
