/**
 * Proves that the bundled tree on disk is exactly the pinned one before a
 * script may run: the script must be in the manifest under its skill, every
 * pinned file must lie inside the resources root with its size and SHA-256,
 * and no unpinned Python code may lie anywhere below the root. The first
 * failing check ends the verification; nothing is cached between calls.
 */
import { createHash } from 'node:crypto';
import { constants as fsConstants, promises as fs, type Dirent } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { BundledScriptRunnerError, integrityMismatch } from './errors.js';
import { loadBundledScriptManifest, manifestScript, type BundledScriptManifest, type BundledScriptManifestScript } from './manifest.js';

export const RUNNER_PRELUDE_REL_PATH = '_runner/runner.py';

export const INTEGRITY_MESSAGES = {
  notInManifest: 'Bundled script is not in the manifest',
  resourcesMissing: 'Bundled script resources are not available',
  entryNotPinned: 'Script entry is not hash-pinned',
  runnerNotPinned: 'Script runner is not hash-pinned',
  fileMissing: 'Bundled script file is missing: ',
  escapes: 'Bundled script file escapes resources',
  notFile: 'Bundled script manifest path is not a file',
  sizeChanged: 'Bundled script file size changed',
  hashMismatch: 'Bundled script file hash mismatch',
  unmanifestedPython: 'Unmanifested Python files are not allowed: ',
} as const;

export interface BundledScriptVerificationInput {
  manifestPath: string;
  resourcesRoot: string;
  scriptId: string;
  skillId: string;
}

export interface BundledScriptVerification {
  manifest: BundledScriptManifest;
  script: BundledScriptManifestScript;
  entryPath: string;
  runnerPath: string;
}

const HASH_CHUNK_BYTES = 1 << 20;

/**
 * SHA-256 of everything an open regular file holds, as 64 lower-case hex
 * digits. Reads in chunks sized to the file (one read for a small one); a
 * read shorter than asked for is the end of a regular file.
 */
async function hashOpenFile(handle: FileHandle, sizeHint: number): Promise<string> {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(Math.min(sizeHint + 1, HASH_CHUNK_BYTES));
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
    hash.update(buffer.subarray(0, bytesRead));
    if (bytesRead < buffer.length) return hash.digest('hex');
  }
}

/** SHA-256 of the whole file, as 64 lower-case hex digits. */
export async function hashFile(filePath: string): Promise<string> {
  const handle = await fs.open(filePath, 'r');
  try {
    return await hashOpenFile(handle, (await handle.stat()).size);
  } finally {
    await handle.close();
  }
}

function isInside(rootReal: string, candidate: string): boolean {
  return candidate === rootReal || candidate.startsWith(rootReal.endsWith(path.sep) ? rootReal : rootReal + path.sep);
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Every regular file below the root whose path ends ".py" or ".pth" (any
 * letter case) and is not pinned, as "/"-separated relative paths sorted by
 * code units. Links are neither followed nor counted; a directory that cannot
 * be read is skipped.
 */
export async function listExtraPythonFiles(rootReal: string, pinned: ReadonlySet<string>): Promise<string[]> {
  const extras: string[] = [];
  const visit = async (directory: string, relative: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(directory, { withFileTypes: true });
    } catch {
      return;
    }
    const below: Promise<void>[] = [];
    for (const entry of entries) {
      const rel = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) below.push(visit(path.join(directory, entry.name), rel));
      else if (entry.isFile()) {
        const lowered = rel.toLowerCase();
        if ((lowered.endsWith('.py') || lowered.endsWith('.pth')) && !pinned.has(rel)) extras.push(rel);
      }
    }
    await Promise.all(below);
  };
  await visit(rootReal, '');
  return extras.sort(byCodeUnits);
}

async function checkPinnedFile(rootReal: string, file: BundledScriptManifest['files'][number]): Promise<void> {
  let real: string;
  try {
    real = await fs.realpath(path.join(rootReal, file.relPath));
  } catch {
    throw integrityMismatch(INTEGRITY_MESSAGES.fileMissing + file.relPath);
  }
  if (!isInside(rootReal, real)) throw integrityMismatch(INTEGRITY_MESSAGES.escapes);
  // One handle for the examination and the digest, so the bytes hashed are those of the file
  // examined; opened without blocking, so a pipe in its place cannot hold the check up.
  const handle = await fs.open(real, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw integrityMismatch(INTEGRITY_MESSAGES.notFile);
    if (file.size !== undefined && stat.size !== file.size) throw integrityMismatch(INTEGRITY_MESSAGES.sizeChanged);
    if ((await hashOpenFile(handle, stat.size)) !== file.sha256) throw integrityMismatch(INTEGRITY_MESSAGES.hashMismatch);
  } finally {
    await handle.close();
  }
}

export async function verifyBundledScriptIntegrity(input: BundledScriptVerificationInput): Promise<BundledScriptVerification> {
  const manifest = await loadBundledScriptManifest(input.manifestPath);
  const script = manifestScript(manifest, input.scriptId);
  if (!script || script.skillId !== input.skillId) throw new BundledScriptRunnerError('SCRIPT_NOT_IN_MANIFEST', INTEGRITY_MESSAGES.notInManifest);
  let rootReal: string;
  try {
    rootReal = await fs.realpath(input.resourcesRoot);
  } catch {
    throw new BundledScriptRunnerError('SCRIPT_RUNTIME_MISSING', INTEGRITY_MESSAGES.resourcesMissing);
  }
  const pinned = new Set(manifest.files.map((file) => file.relPath));
  if (!pinned.has(script.entry)) throw integrityMismatch(INTEGRITY_MESSAGES.entryNotPinned);
  if (!pinned.has(RUNNER_PRELUDE_REL_PATH)) throw integrityMismatch(INTEGRITY_MESSAGES.runnerNotPinned);
  // The sweep only lists directories, so it runs beside the file checks; its finding is
  // reported after theirs, as if it had run last.
  const sweep = listExtraPythonFiles(rootReal, pinned);
  try {
    // One file after the other, in manifest order, so the first failure named is the manifest's first.
    for (const file of manifest.files) await checkPinnedFile(rootReal, file);
  } catch (error) {
    await sweep;
    throw error;
  }
  const extras = await sweep;
  if (extras.length > 0) throw integrityMismatch(INTEGRITY_MESSAGES.unmanifestedPython + extras[0]);
  return {
    manifest,
    script,
    entryPath: path.join(rootReal, script.entry),
    runnerPath: path.join(rootReal, '_runner', 'runner.py'),
  };
}
