import { createHash, randomUUID } from 'node:crypto';
import { readFileSync, statSync, promises as fs } from 'node:fs';
import { OWNER_ONLY_FILE_MODE, parseJsonFileBytes, storeJsonText, writeFileAtomic } from '../../persist/atomic-json-file.js';
import { SerialQueue } from '../../persist/serial-queue.js';
import { TtlRegistry, type Clock } from '../../base/ttl-registry.js';
import type { LocalExecutorSessionMode } from '../../../shared/local-executor/contract.js';
import { checkGrantedFile, readGrantedFile } from '../../base/user-files/reading.js';
import type { GrantedFileSnapshot } from '../../base/user-files/identity.js';
import { CodedError } from '../../../shared/coded-error.js';

/**
 * Expiring grants on single user-picked files. Each grant is bound to the chat
 * session that asked for it, to a hash of that session with the backend endpoint's
 * identity, and to a session mode, and it carries the file's identity at consent.
 * Every use re-checks the record and compares the file with that snapshot. Live
 * grants are mirrored to the grant file (and its legacy twin) so that they survive
 * a restart for the rest of their lifetime.
 */

export const FILE_GRANT_TTL_MS = 30 * 60 * 1000;
/** Registry entries above which settled (revoked or lapsed) grants are trimmed. */
export const FILE_GRANT_RETENTION_LIMIT = 200;
export const FILE_GRANT_FILE_VERSION = 1;
/**
 * Hard ceiling of the bytes one grant or picked-file read may take into memory,
 * whatever cap the request names. 8 MiB keeps one read result inside the backend
 * gateway's 10 MB request-body limit.
 */
export const MAX_GRANT_READ_BYTES = 8 * 1024 * 1024;

const REVOCATION_RETRY_FIRST_MS = 1_000;
const REVOCATION_RETRY_MAX_MS = 60_000;

export const GRANT_VERIFY_CODES = ['GRANT_EXPIRED', 'GRANT_NOT_FOUND', 'GRANT_STALE_SNAPSHOT', 'GRANT_WRITE_NOT_ALLOWED'] as const;
export type GrantVerifyCode = (typeof GRANT_VERIFY_CODES)[number];

export class FileGrantError extends CodedError<GrantVerifyCode> {
  override readonly name = 'FileGrantError';
}

/** The file's identity at consent: real path, size, modification time and (for a full snapshot) digest. */
export type GrantSnapshotIdentity = GrantedFileSnapshot;

export interface FileGrantScopeIdentity {
  endpointIdentity: string;
  mode: LocalExecutorSessionMode;
}

export interface FileGrant {
  grantId: string;
  sessionId: string;
  sessionEndpointHash?: string;
  endpointMode?: LocalExecutorSessionMode;
  displayName: string;
  accessPath: string;
  snapshot: GrantSnapshotIdentity;
  allowSourceOverwrite: boolean;
  expiresAt: number;
  revoked: boolean;
}

export interface FileGrantMintInput {
  sessionId: string;
  scope?: FileGrantScopeIdentity;
  absolutePath: string;
  snapshot: GrantSnapshotIdentity;
  displayName: string;
  allowSourceOverwrite: boolean;
}

export interface FileGrantVerifyInput {
  grantId: string;
  sessionId: string;
  scope?: FileGrantScopeIdentity;
}

export interface FileGrantStoreOptions {
  ttlMs?: number;
  now?: Clock;
  storePath?: string;
  legacyStorePath?: string;
  /** Where a failed revocation write is reported; default `console.warn`. */
  warn?: (line: string) => void;
}

/** SHA-256 over the session id, one zero byte and the endpoint identity, as 64 lower-case hex digits. */
export function fileGrantSessionEndpointHash(sessionId: string, endpointIdentity: string): string {
  return createHash('sha256').update(sessionId, 'utf8').update(Buffer.of(0)).update(endpointIdentity, 'utf8').digest('hex');
}

const HEX64 = /^[0-9a-f]{64}$/;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSnapshotIdentity(value: unknown): value is GrantSnapshotIdentity {
  if (!isPlainRecord(value)) return false;
  return (
    typeof value.sizeBytes === 'number' &&
    typeof value.mtimeMs === 'number' &&
    (!('sha256' in value) || (typeof value.sha256 === 'string' && HEX64.test(value.sha256))) &&
    typeof value.realpath === 'string'
  );
}

/** Shape check of one stored grant record; keys present with the value null fail. */
export function isGrantRecord(value: unknown): value is FileGrant {
  if (!isPlainRecord(value)) return false;
  return (
    typeof value.grantId === 'string' &&
    typeof value.sessionId === 'string' &&
    typeof value.displayName === 'string' &&
    typeof value.accessPath === 'string' &&
    (!('sessionEndpointHash' in value) || (typeof value.sessionEndpointHash === 'string' && HEX64.test(value.sessionEndpointHash))) &&
    (!('endpointMode' in value) || value.endpointMode === 'enterprise' || value.endpointMode === 'local_file') &&
    isSnapshotIdentity(value.snapshot) &&
    typeof value.allowSourceOverwrite === 'boolean' &&
    typeof value.revoked === 'boolean' &&
    typeof value.expiresAt === 'number'
  );
}

function snapshotForFile(snapshot: GrantSnapshotIdentity): GrantSnapshotIdentity {
  return {
    sizeBytes: snapshot.sizeBytes,
    mtimeMs: snapshot.mtimeMs,
    ...(snapshot.sha256 !== undefined ? { sha256: snapshot.sha256 } : {}),
    realpath: snapshot.realpath,
  };
}

interface PathState {
  /** Serial number of the newest write that carries a revocation not yet on disk here. */
  unpersistedRevocation: number;
}

export class FileGrantStore {
  private readonly registry: TtlRegistry<FileGrant>;
  private readonly paths: string[];
  private readonly pathStates = new Map<string, PathState>();
  private readonly writes = new SerialQueue();
  private readonly warn: (line: string) => void;
  private writeSerial = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelayMs = REVOCATION_RETRY_FIRST_MS;

  constructor(options: FileGrantStoreOptions = {}) {
    this.registry = new TtlRegistry<FileGrant>({ ttlMs: options.ttlMs ?? FILE_GRANT_TTL_MS, ...(options.now ? { now: options.now } : {}) });
    this.warn = options.warn ?? ((line) => console.warn(line));
    const paths: string[] = [];
    for (const candidate of [options.storePath, options.legacyStorePath]) {
      if (candidate && !paths.includes(candidate)) paths.push(candidate);
    }
    this.paths = paths;
    for (const p of paths) this.pathStates.set(p, { unpersistedRevocation: 0 });
    this.loadPersisted(options.storePath, options.legacyStorePath);
  }

  mint(input: FileGrantMintInput): FileGrant {
    return this.mintMany([input])[0]!;
  }

  mintMany(inputs: readonly FileGrantMintInput[]): FileGrant[] {
    if (inputs.length === 0) return [];
    const grants = inputs.map(
      (input) =>
        this.registry.mint((grantId, expiresAt) => ({
          grantId,
          sessionId: input.sessionId,
          ...(input.scope
            ? {
                sessionEndpointHash: fileGrantSessionEndpointHash(input.sessionId, input.scope.endpointIdentity),
                endpointMode: input.scope.mode,
              }
            : {}),
          displayName: input.displayName,
          accessPath: input.absolutePath,
          snapshot: input.snapshot,
          allowSourceOverwrite: input.allowSourceOverwrite,
          expiresAt,
          revoked: false,
        })).value,
    );
    this.trim();
    this.persist(false);
    return grants;
  }

  revoke(grantId: string): void {
    this.revokeMany([grantId]);
  }

  revokeMany(grantIds: Iterable<string>): void {
    let changed = false;
    for (const grantId of new Set(grantIds)) {
      const grant = this.registry.get(grantId)?.value;
      if (grant && !grant.revoked) {
        grant.revoked = true;
        changed = true;
      }
    }
    if (changed) this.persist(true);
  }

  revokeSession(sessionId: string): void {
    for (const { value } of this.registry.entries()) if (value.sessionId === sessionId) value.revoked = true;
    this.persist(true);
  }

  revokeAll(): void {
    for (const { value } of this.registry.entries()) value.revoked = true;
    this.persist(true);
  }

  isActive(grantId: string): boolean {
    const grant = this.registry.get(grantId)?.value;
    return grant !== undefined && !grant.revoked && !this.registry.isExpired(grantId);
  }

  verifyForRead(input: FileGrantVerifyInput): Promise<FileGrant> {
    return this.verify(input, false);
  }

  verifyForWrite(input: FileGrantVerifyInput & { requireSourceOverwrite: boolean }): Promise<FileGrant> {
    return this.verify(input, input.requireSourceOverwrite);
  }

  /**
   * The first `maxBytes` bytes of the granted file, bounded by
   * `MAX_GRANT_READ_BYTES`; a negative cap means the ceiling. The snapshot check
   * (path, size, time and, for a full snapshot, the digest) and the bytes come
   * through one handle, so a file swapped or rewritten after an earlier
   * verification is refused instead of being returned.
   */
  async readGrantedBytes(grant: FileGrant, maxBytes: number): Promise<Buffer> {
    const limit = maxBytes >= 0 ? Math.min(maxBytes, MAX_GRANT_READ_BYTES) : MAX_GRANT_READ_BYTES;
    const read = await readGrantedFile({ accessPath: grant.accessPath, snapshot: grant.snapshot }, limit);
    if (!read.ok) throw new FileGrantError(read.code, read.message);
    return read.bytes;
  }

  /** The record checks of a read, then the checked read itself through one handle. */
  async readVerified(input: FileGrantVerifyInput, maxBytes: number): Promise<{ grant: FileGrant; bytes: Buffer }> {
    const grant = this.checkRecord(input, false);
    return { grant, bytes: await this.readGrantedBytes(grant, maxBytes) };
  }

  /** Resolves once every grant-file write queued so far has finished. */
  flush(): Promise<void> {
    return this.writes.idle();
  }

  private async verify(input: FileGrantVerifyInput, requireSourceOverwrite: boolean): Promise<FileGrant> {
    const grant = this.checkRecord(input, requireSourceOverwrite);
    await this.assertSnapshotMatches(grant);
    return grant;
  }

  /** The record checks, one synchronous step. */
  private checkRecord(input: FileGrantVerifyInput, requireSourceOverwrite: boolean): FileGrant {
    const grant = this.registry.get(input.grantId)?.value;
    if (!grant || grant.revoked) throw new FileGrantError('GRANT_NOT_FOUND', 'Transient file grant is not available');
    if (grant.sessionId !== input.sessionId) {
      throw new FileGrantError('GRANT_NOT_FOUND', 'Transient file grant is not bound to this session');
    }
    if (grant.sessionEndpointHash !== undefined || grant.endpointMode !== undefined || input.scope) {
      const scope = input.scope;
      const bound =
        scope !== undefined &&
        grant.sessionEndpointHash !== undefined &&
        grant.sessionEndpointHash === fileGrantSessionEndpointHash(input.sessionId, scope.endpointIdentity) &&
        grant.endpointMode !== undefined &&
        grant.endpointMode === scope.mode;
      if (!bound) throw new FileGrantError('GRANT_NOT_FOUND', 'Workspace grant is not bound to this endpoint and mode');
    }
    if (this.registry.isExpired(grant.grantId)) {
      grant.revoked = true;
      this.persist(true);
      throw new FileGrantError('GRANT_EXPIRED', 'Transient file grant expired');
    }
    if (requireSourceOverwrite && !grant.allowSourceOverwrite) {
      throw new FileGrantError('GRANT_WRITE_NOT_ALLOWED', 'Source overwrite was not consented for this grant');
    }
    return grant;
  }

  /** The snapshot check: the presented path still leads to the very file, unchanged. */
  private async assertSnapshotMatches(grant: FileGrant): Promise<void> {
    const check = await checkGrantedFile({ accessPath: grant.accessPath, snapshot: grant.snapshot });
    if (!check.ok) throw new FileGrantError(check.code, check.message);
  }

  private trim(): void {
    const now = this.registry.now();
    this.registry.trim((grant) => grant.revoked || grant.expiresAt <= now, FILE_GRANT_RETENTION_LIMIT);
  }

  private loadPersisted(storePath: string | undefined, legacyStorePath: string | undefined): void {
    const chosen = [storePath, legacyStorePath].find((candidate): candidate is string => !!candidate && fileExists(candidate));
    if (!chosen) return;
    let parsed: unknown;
    try {
      const read = parseJsonFileBytes(readFileSync(chosen));
      if (read.kind !== 'ok') return;
      parsed = read.value;
    } catch {
      return;
    }
    if (!isPlainRecord(parsed) || parsed.version !== FILE_GRANT_FILE_VERSION) return;
    const now = this.registry.now();
    const records = Array.isArray(parsed.grants) ? parsed.grants : [];
    for (const record of records) {
      if (!isGrantRecord(record) || record.revoked || record.expiresAt <= now) continue;
      const copy: FileGrant = { ...record, snapshot: { ...record.snapshot } };
      this.registry.mint(() => copy, { id: record.grantId, ttlMs: record.expiresAt - now });
    }
    this.persist(false);
  }

  private fileText(): string {
    const now = this.registry.now();
    const grants = this.registry
      .entries()
      .map((entry) => entry.value)
      .filter((grant) => !grant.revoked && grant.expiresAt > now)
      .map((grant) => {
        // Known keys in their fixed order first; a restored record keeps any further keys it carried.
        const { grantId, sessionId, sessionEndpointHash, endpointMode, displayName, accessPath, snapshot, allowSourceOverwrite, expiresAt, revoked, ...rest } =
          grant;
        return {
          grantId,
          sessionId,
          ...(sessionEndpointHash !== undefined ? { sessionEndpointHash } : {}),
          ...(endpointMode !== undefined ? { endpointMode } : {}),
          displayName,
          accessPath,
          snapshot: { ...snapshotForFile(snapshot), ...snapshot },
          allowSourceOverwrite,
          expiresAt,
          revoked,
          ...rest,
        };
      });
    return storeJsonText({ version: FILE_GRANT_FILE_VERSION, grants });
  }

  /**
   * Queues one write of the current live grants to every path. Writes are
   * serialised, so each file ends with the latest text. A write that fails while
   * it carries a revocation is logged, the stale file is removed so that a restart
   * cannot bring the revoked grant back, and the write is retried with back-off.
   */
  private persist(revocation: boolean): void {
    if (this.paths.length === 0) return;
    const serial = ++this.writeSerial;
    if (revocation) for (const state of this.pathStates.values()) state.unpersistedRevocation = serial;
    const text = this.fileText();
    void this.writes.run(async () => {
      let failed = false;
      for (const target of this.paths) {
        const state = this.pathStates.get(target)!;
        try {
          await writeFileAtomic(target, text, {
            mode: OWNER_ONLY_FILE_MODE,
            tempPath: `${target}.${randomUUID()}.tmp`,
            durable: state.unpersistedRevocation > 0,
          });
          if (state.unpersistedRevocation <= serial) state.unpersistedRevocation = 0;
        } catch (error) {
          if (state.unpersistedRevocation === 0) continue;
          failed = true;
          this.warn(`[local-executor] grant revocation could not be written (${errorCode(error)}); retrying`);
          await fs.rm(target, { force: true }).catch(() => undefined);
        }
      }
      if (failed) this.scheduleRetry();
      else if ([...this.pathStates.values()].every((state) => state.unpersistedRevocation === 0)) this.retryDelayMs = REVOCATION_RETRY_FIRST_MS;
    });
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined) return;
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(this.retryDelayMs * 2, REVOCATION_RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if ([...this.pathStates.values()].some((state) => state.unpersistedRevocation > 0)) this.persist(true);
    }, delay);
    this.retryTimer.unref?.();
  }
}

/** Present in any form; only a missing file lets the legacy file be read instead. */
function fileExists(target: string): boolean {
  try {
    statSync(target);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | undefined)?.code ?? 'unknown';
}
