/**
 * How the egress collectors take files out of a session sandbox: each file is
 * resolved inside the sandbox, opened once on its real path without following
 * a final link, checked to be a regular file that the path still names, and
 * later read whole through that one handle, never by name again. A file that
 * grew past the size it had when opened, or whose path named another file
 * when it was opened, counts as unreadable.
 */
import type { promises as fs, Stats } from 'node:fs';
import { openForReadNoFollow, pathStillNamesOpenedFile } from '../base/user-files/identity.js';
import { resolveAllowedPathInRealRoot, resolveRootRealPath } from '../base/path-policy.js';

export interface OpenedSandboxFile {
  handle: fs.FileHandle;
  stat: Stats;
  /** The size when opened; a read never takes more. */
  sizeBytes: number;
  /**
   * Whether the real path still named the opened file, checked while the
   * caller goes on; a read of a file for which it is false gives nothing.
   */
  stillNamed: Promise<boolean>;
}

/** `outside`: not contained in the sandbox or missing; `unreadable`: contained but not a readable regular file. */
export type SandboxFileOpening = { ok: true; file: OpenedSandboxFile } | { ok: false; reason: 'outside' | 'unreadable' };

/** The sandbox's real path, or undefined when it is gone or no directory. */
export async function sandboxRealPath(sandboxRoot: string): Promise<string | undefined> {
  const root = await resolveRootRealPath(sandboxRoot);
  return root.ok ? root.path : undefined;
}

/** Resolves `relPath` inside the sandbox (given as its real path) and opens it for one read. */
export async function openSandboxFile(sandboxRealRoot: string | undefined, relPath: string): Promise<SandboxFileOpening> {
  if (sandboxRealRoot === undefined) return { ok: false, reason: 'outside' };
  const resolved = await resolveAllowedPathInRealRoot(sandboxRealRoot, relPath);
  if (!resolved.ok) return { ok: false, reason: 'outside' };
  let handle: fs.FileHandle;
  try {
    handle = await openForReadNoFollow(resolved.path);
  } catch {
    return { ok: false, reason: 'unreadable' };
  }
  try {
    const stat = await handle.stat();
    if (stat.isFile()) return { ok: true, file: { handle, stat, sizeBytes: stat.size, stillNamed: pathStillNamesOpenedFile(resolved.path, stat) } };
  } catch {
    // Falls through to the refusal.
  }
  await handle.close().catch(() => undefined);
  return { ok: false, reason: 'unreadable' };
}

/**
 * The whole content through the handle, into one buffer of the opened size;
 * undefined when the read fails, the file now holds more than that, or its
 * path no longer named it when it was opened.
 */
export async function readOpenedFile(file: OpenedSandboxFile): Promise<Buffer | undefined> {
  const [bytes, stillNamed] = await Promise.all([readWhole(file), file.stillNamed]);
  return stillNamed ? bytes : undefined;
}

async function readWhole(file: OpenedSandboxFile): Promise<Buffer | undefined> {
  // One byte of room tells a file that grew from one that did not.
  const buffer = Buffer.allocUnsafe(file.sizeBytes + 1);
  let filled = 0;
  try {
    while (filled < buffer.length) {
      const { bytesRead } = await file.handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
  } catch {
    return undefined;
  }
  if (filled > file.sizeBytes) return undefined;
  return buffer.subarray(0, filled);
}

/**
 * Closes every handle that was opened, without waiting: nothing that follows
 * depends on the closes, and a close never fails.
 */
export function closeOpened(openings: readonly SandboxFileOpening[]): void {
  for (const opening of openings) if (opening.ok) void opening.file.handle.close().catch(() => undefined);
}
