/**
 * Keeps what was at a user file before a write replaces it: one JSON file per
 * snapshot, holding the prior bytes encrypted with the OS secret protection and
 * never the target's path, name or plain content. Write-only: nothing reads,
 * restores or prunes these files.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import type { LocalExecutorPrimitive, LocalExecutorSessionMode } from '../../shared/local-executor/contract.js';
import { createLocalAuditLedgerRecord } from '../../shared/local-executor/audit-ledger.js';
import { storeJsonText, writeFileAtomic } from '../persist/atomic-json-file.js';
import type { SecretProtection } from '../platform/secret-protection.js';
import type { LocalAuditLedgerStore } from './local-audit-ledger-store.js';
import { openForRead, readThroughHandle, sha256Hex } from './primitives-file-handle.js';
import { LocalExecutorWriteError } from './primitives.js';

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
      handle = await openForRead(target);
    } catch (error) {
      if (isMissing(error)) {
        await this.persist({ ...base, existed: false, sizeBytes: 0, sha256: null, encryption: 'none', ciphertext: null });
        return { snapshotId, existed: false, sizeBytes: 0, sha256: null };
      }
      // A folder, or a file this user may not read: the refusals come in their usual order first.
      const stat = await fs.stat(target).catch(() => undefined);
      if (stat) this.encryptionFor(stat);
      throw error;
    }
    let prior: { bytes: Buffer; sha256: string; ciphertext: string };
    try {
      const protection = this.encryptionFor(await handle.stat());
      const { kept: bytes } = await readThroughHandle(handle, { keepBytes: Number.POSITIVE_INFINITY, hashAll: false });
      const encrypted = protection.encryptString(bytes.toString('base64'));
      prior = { bytes, sha256: sha256Hex(bytes), ciphertext: Buffer.from(encrypted).toString('base64') };
    } finally {
      await handle.close().catch(() => undefined);
    }
    await this.persist({
      ...base,
      existed: true,
      sizeBytes: prior.bytes.length,
      sha256: prior.sha256,
      encryption: 'safeStorage',
      ciphertext: prior.ciphertext,
    });
    return { snapshotId, existed: true, sizeBytes: prior.bytes.length, sha256: prior.sha256 };
  }

  /** The secret protection for a present target, or the refusal: not a regular file, then no encryption. */
  private encryptionFor(stat: Stats): SecretProtection {
    if (!stat.isFile()) throw new LocalExecutorWriteError('WRITE_SNAPSHOT_UNAVAILABLE', WRITE_SNAPSHOT_MESSAGES.notRegularFile);
    const protection = this.safeStorage;
    if (!protection || !protection.isEncryptionAvailable()) {
      throw new LocalExecutorWriteError('WRITE_SNAPSHOT_UNAVAILABLE', WRITE_SNAPSHOT_MESSAGES.encryptionUnavailable);
    }
    return protection;
  }

  private async persist(record: LocalWriteSnapshotRecord): Promise<void> {
    const finalPath = path.join(this.snapshotDirectory, `${record.snapshotId}.json`);
    await writeFileAtomic(finalPath, storeJsonText(record), { tempPath: `${finalPath}.${this.randomId()}.tmp` });
  }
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
): Promise<string> {
  const capture: LocalWriteSnapshotCaptureInput = { absolutePath: input.absolutePath, targetKind: input.targetKind };
  if (input.retentionClass !== undefined) capture.retentionClass = input.retentionClass;
  const { snapshotId } = await stores.snapshots.captureBeforeWrite(capture);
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
  return snapshotId;
}
