/**
 * Keeps what was at a user file before a write replaces it: one JSON file per
 * snapshot, holding the prior bytes encrypted with the OS secret protection and
 * never the target's path, name or plain content. Write-only: nothing reads,
 * restores or prunes these files.
 */
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import type { LocalExecutorPrimitive, LocalExecutorSessionMode } from '../../../shared/local-executor/contract.js';
import { createLocalAuditLedgerRecord } from '../../../shared/local-executor/audit-ledger.js';
import { storeJsonText, writeFileAtomic } from '../../persist/atomic-json-file.js';
import type { SecretProtection, StringEncryptor } from '../../platform/secret-protection.js';
import type { LocalAuditLedgerStore } from './audit-store.js';
import { openForRead } from '../../base/user-files/identity.js';
import { readThroughHandle } from '../../base/user-files/reader.js';
import { LocalExecutorWriteError } from '../../base/user-files/writing.js';

export const LOCAL_WRITE_SNAPSHOT_DIRECTORY_NAME = 'local-write-snapshots';
export const LOCAL_WRITE_SNAPSHOT_VERSION = 1;

export type LocalWriteSnapshotTargetKind = 'root' | 'save_dialog' | 'grant_overwrite';
export type LocalWriteSnapshotRetentionClass = 'standard' | 'sensitive_grant';

export interface LocalWriteSnapshotRecord {
  version: 1;
  snapshotId: string;
  createdAt: number;
  targetKind: LocalWriteSnapshotTargetKind;
  retentionClass: LocalWriteSnapshotRetentionClass;
  existed: boolean;
  sizeBytes: number;
  sha256: string | null;
  encryption: 'safeStorage' | 'none';
  ciphertext: string | null;
}

export interface LocalWriteSnapshotCaptureResult {
  snapshotId: string;
  existed: boolean;
  sizeBytes: number;
  sha256: string | null;
}

export interface LocalWriteSnapshotCaptureInput {
  absolutePath: string;
  targetKind: LocalWriteSnapshotTargetKind;
  retentionClass?: LocalWriteSnapshotRetentionClass;
  /**
   * The target as the writer checked it: its open handle (read from the start,
   * left open), or null for a target that does not exist. Absent, the path is
   * opened here.
   */
  opened?: fs.FileHandle | null;
}

export interface LocalWriteSnapshotStoreOptions {
  snapshotDirectory: string;
  /** Absent or null: encryption counts as unavailable. */
  safeStorage?: SecretProtection | null;
  now?: () => number;
  /** Random version-4 UUIDs for snapshot ids and temporary names. */
  randomId?: () => string;
}

export const WRITE_SNAPSHOT_MESSAGES = {
  notRegularFile: 'Write snapshot target is not a regular file',
  encryptionUnavailable: 'Encrypted write snapshots are unavailable on this device',
  auditNotNormalized: 'Write snapshot audit evidence could not be normalized',
  auditNotPersisted: 'Write snapshot audit evidence could not be persisted',
  changedWhileRead: 'Write snapshot target changed while it was read',
} as const;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

export class LocalWriteSnapshotStore {
  private readonly snapshotDirectory: string;
  private readonly safeStorage: SecretProtection | null;
  private readonly now: () => number;
  private readonly randomId: () => string;

  constructor(options: LocalWriteSnapshotStoreOptions) {
    this.snapshotDirectory = options.snapshotDirectory;
    this.safeStorage = options.safeStorage ?? null;
    this.now = options.now ?? Date.now;
    this.randomId = options.randomId ?? randomUUID;
  }

  /**
   * Snapshots the target as it is now, following links. A missing target is
   * recorded as absent without encryption; an existing regular file needs OS
   * encryption, and without it nothing is written and the capture is refused.
   */
  async captureBeforeWrite(input: LocalWriteSnapshotCaptureInput): Promise<LocalWriteSnapshotCaptureResult> {
    const snapshotId = this.randomId();
    const base = {
      version: LOCAL_WRITE_SNAPSHOT_VERSION,
      snapshotId,
      createdAt: this.now(),
      targetKind: input.targetKind,
      retentionClass: input.retentionClass ?? 'standard',
    } as const;
    const target = path.resolve(input.absolutePath);
    let handle;
    try {
      if (input.opened === null) throw Object.assign(new Error('absent'), { code: 'ENOENT' });
      handle = input.opened ?? (await openForRead(target));
    } catch (error) {
      if (isMissing(error)) {
        await this.persist(snapshotId, storeJsonText({ ...base, existed: false, sizeBytes: 0, sha256: null, encryption: 'none', ciphertext: null }));
        return { snapshotId, existed: false, sizeBytes: 0, sha256: null };
      }
      // A folder, or a file this user may not read: the refusals come in their usual order first.
      const stat = await fs.stat(target).catch(() => undefined);
      if (stat) this.encryptionFor(stat);
      throw error;
    }
    try {
      const protection = this.encryptionFor(await handle.stat());
      // The digest and size go before the content in the record, so a first pass takes
      // them; the second streams the content through the encryption into the file and
      // must find the same bytes. Neither holds more than a chunk of the file.
      const { sha256, bytesRead: sizeBytes } = await readThroughHandle(handle, { keepBytes: 0, hashAll: true });
      const encryptor = protection.createStringEncryptor();
      const record: LocalWriteSnapshotRecord = { ...base, existed: true, sizeBytes, sha256: sha256!, encryption: 'safeStorage', ciphertext: CIPHERTEXT_MARK };
      const [before, after] = storeJsonText(record).split(`"${CIPHERTEXT_MARK}"`) as [string, string];
      await this.persist(snapshotId, streamedSnapshotText(handle, { before, after, encryptor, sha256: sha256!, sizeBytes }));
      return { snapshotId, existed: true, sizeBytes, sha256: sha256! };
    } finally {
      if (input.opened === undefined) await handle.close().catch(() => undefined);
    }
  }

  /** True when an existing file's old bytes can be kept: OS encryption answers. */
  canKeepExistingFiles(): boolean {
    return this.safeStorage?.isEncryptionAvailable() === true;
  }

  /** The secret protection for a present target, or the refusal: not a regular file, then no encryption. */
  private encryptionFor(stat: Stats): SecretProtection {
    if (!stat.isFile()) throw new LocalExecutorWriteError('WRITE_SNAPSHOT_UNAVAILABLE', WRITE_SNAPSHOT_MESSAGES.notRegularFile);
    const protection = this.safeStorage;
    if (!protection || !this.canKeepExistingFiles()) {
      throw new LocalExecutorWriteError('WRITE_SNAPSHOT_UNAVAILABLE', WRITE_SNAPSHOT_MESSAGES.encryptionUnavailable);
    }
    return protection;
  }

  private async persist(snapshotId: string, content: string | AsyncIterable<string>): Promise<void> {
    const finalPath = path.join(this.snapshotDirectory, `${snapshotId}.json`);
    await writeFileAtomic(finalPath, content, { tempPath: `${finalPath}.${this.randomId()}.tmp` });
  }
}

/** Stands for the ciphertext in the record's text until it is streamed in its place. */
const CIPHERTEXT_MARK = 'ciphertext-streamed-here';
/** File bytes per step: a multiple of 3, so the base64 of the steps joined is that of the whole file. */
const SNAPSHOT_CHUNK_BYTES = 3 * 16 * 1024;

/**
 * The snapshot file's text in parts: the record up to its ciphertext, the
 * base64 of the encryption of the file's base64 (as `encryptString` of the
 * whole would give), then the rest. The file is read again from its start; a
 * content that no longer matches the first pass's size and digest fails the
 * write, so a snapshot never holds something other than what its record says.
 */
async function* streamedSnapshotText(
  handle: fs.FileHandle,
  parts: { before: string; after: string; encryptor: StringEncryptor; sha256: string; sizeBytes: number },
): AsyncGenerator<string> {
  yield `${parts.before}"`;
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(SNAPSHOT_CHUNK_BYTES);
  let sealed = Buffer.alloc(0);
  // Sealed bytes are turned into base64 three at a time; what is left waits for the next step.
  const sealedBase64 = (bytes: Uint8Array, last: boolean): string => {
    const all = sealed.length > 0 ? Buffer.concat([sealed, bytes]) : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const whole = last ? all.length : all.length - (all.length % 3);
    sealed = Buffer.from(all.subarray(whole));
    return all.subarray(0, whole).toString('base64');
  };
  let position = 0;
  for (;;) {
    let filled = 0;
    while (filled < SNAPSHOT_CHUNK_BYTES) {
      const { bytesRead } = await handle.read(buffer, filled, SNAPSHOT_CHUNK_BYTES - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled === 0) break;
    const chunk = buffer.subarray(0, filled);
    hash.update(chunk);
    position += filled;
    yield sealedBase64(parts.encryptor.update(chunk.toString('base64')), false);
    if (filled < SNAPSHOT_CHUNK_BYTES) break;
  }
  if (position !== parts.sizeBytes || hash.digest('hex') !== parts.sha256) {
    throw new LocalExecutorWriteError('WRITE_SNAPSHOT_UNAVAILABLE', WRITE_SNAPSHOT_MESSAGES.changedWhileRead);
  }
  yield `${sealedBase64(parts.encryptor.final(), true)}"${parts.after}`;
}

export interface WriteSnapshotEvidenceInput extends LocalWriteSnapshotCaptureInput {
  /** The delegated call's tool name. */
  primitive: LocalExecutorPrimitive;
  /** Default "enterprise". */
  sessionMode?: LocalExecutorSessionMode;
}

/**
 * Takes the pre-write snapshot, then leaves its "write_snapshot" audit record;
 * resolves to the snapshot id once both are on disk. Capture errors pass through
 * unchanged; a record that cannot be built or appended refuses the write. The
 * snapshot file already written stays.
 */
export async function captureWriteSnapshotEvidence(
  stores: { snapshots: LocalWriteSnapshotStore; auditLedger: LocalAuditLedgerStore; now?: () => number },
  input: WriteSnapshotEvidenceInput,
): Promise<LocalWriteSnapshotCaptureResult> {
  const capture: LocalWriteSnapshotCaptureInput = { absolutePath: input.absolutePath, targetKind: input.targetKind };
  if (input.retentionClass !== undefined) capture.retentionClass = input.retentionClass;
  if (input.opened !== undefined) capture.opened = input.opened;
  const captured = await stores.snapshots.captureBeforeWrite(capture);
  const { snapshotId } = captured;
  const record = createLocalAuditLedgerRecord(
    {
      ledgerId: `write_snapshot:${snapshotId}`,
      eventClass: 'write_snapshot',
      sessionMode: input.sessionMode ?? 'enterprise',
      primitive: input.primitive,
      status: 'succeeded',
      errorCode: null,
    },
    (stores.now ?? Date.now)(),
  );
  if (!record) throw new LocalExecutorWriteError('WRITE_SNAPSHOT_UNAVAILABLE', WRITE_SNAPSHOT_MESSAGES.auditNotNormalized);
  try {
    await stores.auditLedger.append(record);
  } catch {
    throw new LocalExecutorWriteError('WRITE_SNAPSHOT_UNAVAILABLE', WRITE_SNAPSHOT_MESSAGES.auditNotPersisted);
  }
  return captured;
}
