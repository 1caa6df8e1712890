/**
 * The artifact index: opaque artifact ids handed out for saved files, mapped to
 * their absolute paths, so pages, chat messages and archive records can open or
 * reveal a saved file by its id alone. Kept in memory and mirrored to one small
 * JSON file beside the settings file. The index is a side record: reading or
 * writing it never fails a write.
 *
 * Changes are persisted through one serial queue and coalesce: however many
 * entries a run adds at once, the file is rewritten once with the whole map as
 * it stands when that write starts.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { LocalExecutorWriteFileResult } from '../../shared/local-executor/contract.js';
import { parseJsonFileBytes, writeFileAtomic } from '../persist/atomic-json-file.js';
import { SerialQueue } from '../persist/serial-queue.js';
import { isRegularFileNow } from '../base/user-files/reading.js';

export const LOCAL_ARTIFACT_INDEX_VERSION = 1;

export interface LocalArtifactRecord {
  artifactId: string;
  absolutePath: string;
  displayName: string;
  bytesWritten: number;
  sha256?: string;
}

/** An entry of the index as read from its file; accepted entries are kept exactly as read. */
export function isLocalArtifactRecord(value: unknown): value is LocalArtifactRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.artifactId === 'string' &&
    record.artifactId.startsWith('artifact-') &&
    typeof record.absolutePath === 'string' &&
    path.isAbsolute(record.absolutePath) &&
    typeof record.displayName === 'string' &&
    record.displayName.trim() !== '' &&
    typeof record.bytesWritten === 'number' &&
    Number.isFinite(record.bytesWritten) &&
    record.bytesWritten >= 0 &&
    (record.sha256 === undefined || typeof record.sha256 === 'string')
  );
}

/**
 * "artifact-" and the first 20 hex digits of SHA-256("<absolute path>:<second part>:<ms>"):
 * the second part is the content's SHA-256 for writes, the size for script
 * artifacts, empty when absent. Two saves at different milliseconds differ.
 */
export function artifactIdFor(absolutePath: string, secondPart: string | number | undefined, nowMs: number): string {
  const second = secondPart === undefined ? '' : String(secondPart);
  const digest = createHash('sha256').update(`${absolutePath}:${second}:${Math.floor(nowMs)}`, 'utf8').digest('hex');
  return `artifact-${digest.slice(0, 20)}`;
}

export interface RecordArtifactInput {
  absolutePath: string;
  displayName: string;
  bytesWritten: number;
  sha256?: string;
  mediaType?: string;
  outputTargetId?: string;
  rollbackSnapshotId?: string;
  rootId?: string;
  path?: string;
  finalPath?: string;
}

export interface ArtifactIndexOptions {
  /** The index file; without one the index lives in memory only. */
  indexPath?: string | undefined;
  now?: () => number;
}

/** The write result's fields in their wire order; empty values are left out. */
export function writeResultFor(artifactId: string, input: RecordArtifactInput): LocalExecutorWriteFileResult {
  const result: Record<string, unknown> = { artifactId, displayName: input.displayName, bytesWritten: input.bytesWritten };
  for (const key of ['sha256', 'mediaType', 'outputTargetId', 'rollbackSnapshotId'] as const) if (input[key]) result[key] = input[key];
  result.status = 'saved';
  for (const key of ['rootId', 'path', 'finalPath'] as const) if (input[key]) result[key] = input[key];
  return result as unknown as LocalExecutorWriteFileResult;
}

const FILE_HEAD = Buffer.from(`{"version":${LOCAL_ARTIFACT_INDEX_VERSION},"artifacts":[`, 'utf8');
const ENTRY_SEPARATOR = Buffer.from(',', 'utf8');
const FILE_TAIL = Buffer.from(']}', 'utf8');

export class ArtifactIndex {
  readonly indexPath: string | undefined;
  private readonly entries = new Map<string, LocalArtifactRecord>();
  /**
   * Each entry's JSON text in UTF-8, in the entries' order, made once when the
   * entry is set: a rewrite joins them instead of serializing and encoding the
   * whole map again.
   */
  private readonly entryBytes = new Map<string, Buffer>();
  private readonly now: () => number;
  private readonly queue = new SerialQueue();
  private persistQueued = false;

  constructor(options: ArtifactIndexOptions = {}) {
    this.indexPath = options.indexPath;
    this.now = options.now ?? Date.now;
    this.load();
  }

  get size(): number {
    return this.entries.size;
  }

  get(artifactId: string): LocalArtifactRecord | undefined {
    return this.entries.get(artifactId);
  }

  records(): LocalArtifactRecord[] {
    return [...this.entries.values()];
  }

  /**
   * The absolute path of an indexed artifact while it is a regular file. An
   * entry whose file is gone, is no regular file or cannot be examined is
   * forgotten. The content is not compared: another file now at the path opens.
   */
  getArtifactPath(artifactId: string): string | null {
    const entry = this.entries.get(artifactId);
    if (!entry) return null;
    if (!isRegularFileNow(entry.absolutePath)) {
      this.forget(artifactId);
      return null;
    }
    return entry.absolutePath;
  }

  /** Sets the entry (replacing one with the same id in place) and persists the index. */
  remember(record: LocalArtifactRecord): void {
    this.set(record);
    this.schedulePersist();
  }

  /** Removes the entry; persists only when one was removed. */
  forget(artifactId: string): boolean {
    if (!this.entries.delete(artifactId)) return false;
    this.entryBytes.delete(artifactId);
    this.schedulePersist();
    return true;
  }

  /**
   * Mints the id from the path and the content's SHA-256, remembers the entry
   * and answers the write result, which never holds the absolute path.
   */
  recordArtifact(input: RecordArtifactInput): LocalExecutorWriteFileResult {
    const artifactId = artifactIdFor(input.absolutePath, input.sha256, this.now());
    const record: LocalArtifactRecord = { artifactId, absolutePath: input.absolutePath, displayName: input.displayName, bytesWritten: input.bytesWritten };
    if (input.sha256) record.sha256 = input.sha256;
    this.remember(record);
    return writeResultFor(artifactId, input);
  }

  /** Resolves once every persist queued so far has finished (they never fail). */
  flush(): Promise<void> {
    return this.queue.idle();
  }

  /**
   * The file's bytes: the UTF-8 of `{"version":1,"artifacts":[...]}` with the
   * whole map in insertion order, without indentation, as `JSON.stringify`
   * gives it.
   */
  fileBytes(): Buffer {
    const parts: Buffer[] = [FILE_HEAD];
    for (const bytes of this.entryBytes.values()) {
      if (parts.length > 1) parts.push(ENTRY_SEPARATOR);
      parts.push(bytes);
    }
    parts.push(FILE_TAIL);
    return Buffer.concat(parts);
  }

  private set(record: LocalArtifactRecord): void {
    this.entries.set(record.artifactId, record);
    this.entryBytes.set(record.artifactId, Buffer.from(JSON.stringify(record), 'utf8'));
  }

  private load(): void {
    if (!this.indexPath) return;
    let parsed: unknown;
    try {
      const read = parseJsonFileBytes(readFileSync(this.indexPath));
      if (read.kind !== 'ok') return;
      parsed = read.value;
    } catch {
      return;
    }
    if (typeof parsed !== 'object' || parsed === null) return;
    const { version, artifacts } = parsed as { version?: unknown; artifacts?: unknown };
    if (version !== LOCAL_ARTIFACT_INDEX_VERSION || !Array.isArray(artifacts)) return;
    for (const entry of artifacts) if (isLocalArtifactRecord(entry)) this.set(entry);
  }

  /** One queued rewrite serves every change made before it starts. */
  private schedulePersist(): void {
    const indexPath = this.indexPath;
    if (!indexPath || this.persistQueued) return;
    this.persistQueued = true;
    void this.queue.run(async () => {
      this.persistQueued = false;
      try {
        // Each rewrite takes a temporary name of its own: one left behind by a killed process never blocks the next.
        await writeFileAtomic(indexPath, this.fileBytes());
      } catch {
        // A side record: the entries stay valid in memory and the next change tries again.
      }
    });
  }
}
