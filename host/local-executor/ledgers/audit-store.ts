/**
 * The hash-chained audit ledger: one compact JSON line per metadata-only record,
 * each line's `previousHash` the `recordHash` of the line before it, starting
 * from 64 zeros. Appends run one batch at a time and read only the file's tail.
 * A torn or garbled last line (an append cut short by a crash, foreign text) is
 * moved aside with the file it ends, and a new chain begins with a record that
 * says the old one was broken, so one damaged line never stops later appends.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  canonicalizeLocalAuditLedgerRecord,
  normalizeLocalAuditLedgerRecord,
  type LocalAuditLedgerRecord,
} from '../../../shared/local-executor/audit-ledger.js';
import { OWNER_ONLY_FILE_MODE, moveAsideCorrupt } from '../../persist/atomic-json-file.js';
import { SerialQueue } from '../../persist/serial-queue.js';
import { GENESIS_HASH, hashLocalAuditLedgerRecord } from './audit-chain.js';
import { verifyLocalAuditLedgerFile, type AuditLedgerVerification } from './audit-verify.js';

export { GENESIS_HASH, hashLocalAuditLedgerRecord } from './audit-chain.js';
export {
  verifyLocalAuditLedgerFile,
  type AuditLedgerFaultReason,
  type AuditLedgerVerification,
  type AuditLedgerVerifyOptions,
} from './audit-verify.js';

export const LOCAL_AUDIT_LEDGER_FILE_NAME = 'local-audit-ledger.jsonl';

export const AUDIT_LEDGER_MESSAGES = {
  notMetadataOnly: 'Local audit ledger record is not metadata-only',
  chainedInvalid: 'Local audit ledger chained record is invalid',
  hashNotNormalized: 'Local audit ledger hash chain could not be normalized',
} as const;

/** How the last line was damaged: cut off before its line feed, or complete but no audit record. */
export type AuditLedgerTailDamage = 'torn' | 'garbled';

/** One break of the chain found and repaired by this store; what diagnostics shows. */
export interface AuditChainBreak {
  detectedAt: number;
  damage: AuditLedgerTailDamage;
  /** Where the damaged ledger now lies, kept as it was; absent if it vanished before the move. */
  movedAsidePath?: string;
  /** The `ledgerId` of the record that opens the new chain. */
  breakRecordId: string;
}

export interface LocalAuditLedgerStoreOptions {
  now?: () => number;
  /** Told of every break as it is repaired; a failing observer changes nothing. */
  onChainBreak?: (event: AuditChainBreak) => void;
  /** Warning lines; default the console. */
  log?: (line: string) => void;
}

const TAIL_CHUNK_BYTES = 4096;
/** A record line is well under 1 KiB; a last line longer than this cannot be one. */
const TAIL_SCAN_MAX_BYTES = 64 * 1024;

function isBlankByte(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d || byte === 0x0b || byte === 0x0c;
}

type LedgerTail =
  | { kind: 'empty' }
  | { kind: 'line'; text: string; terminated: boolean }
  | { kind: 'overlong' };

/** The last non-blank line of the file behind `handle`, `size` bytes long, reading backwards from the end in small chunks. */
async function readLastLine(handle: fs.FileHandle, size: number): Promise<LedgerTail> {
  let start = size;
  let data = Buffer.alloc(0);
  while (start > 0) {
    const from = Math.max(0, start - TAIL_CHUNK_BYTES);
    const chunk = Buffer.allocUnsafe(start - from);
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, from);
    data = Buffer.concat([chunk.subarray(0, bytesRead), data]);
    start = from;
    let end = data.length - 1;
    while (end >= 0 && isBlankByte(data[end] ?? 0)) end -= 1;
    if (end >= 0) {
      const lineFeed = data.lastIndexOf(0x0a, end);
      if (lineFeed !== -1 || start === 0) {
        return {
          kind: 'line',
          text: data.subarray(lineFeed + 1, end + 1).toString('utf8').trim(),
          terminated: data.indexOf(0x0a, end + 1) !== -1,
        };
      }
    }
    if (data.length >= TAIL_SCAN_MAX_BYTES) return { kind: 'overlong' };
  }
  return { kind: 'empty' };
}

/** The hash to chain onto, or how the tail is damaged. */
function previousHashFromTail(tail: LedgerTail): { previous: string } | { damage: AuditLedgerTailDamage } {
  if (tail.kind === 'empty') return { previous: GENESIS_HASH };
  if (tail.kind === 'overlong') return { damage: 'garbled' };
  if (!tail.terminated) return { damage: 'torn' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(tail.text);
  } catch {
    return { damage: 'garbled' };
  }
  const record = normalizeLocalAuditLedgerRecord(parsed);
  if (!record) return { damage: 'garbled' };
  // A last record without a hash starts the chain afresh.
  return { previous: record.recordHash ?? GENESIS_HASH };
}

/**
 * Opens a ledger file for reading its tail and appending, creating it owner-only;
 * its folders are made only when the first open finds them missing.
 */
export async function openLedgerForAppend(ledgerPath: string): Promise<fs.FileHandle> {
  try {
    return await fs.open(ledgerPath, 'a+', OWNER_ONLY_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await fs.mkdir(path.dirname(ledgerPath), { recursive: true });
    return fs.open(ledgerPath, 'a+', OWNER_ONLY_FILE_MODE);
  }
}

/** How long the ledger stays open after its last append; a burst of calls opens it once. */
const KEEP_OPEN_MS = 2_000;

/** The ledger held open between appends, and the file it was opened on. */
interface OpenLedger {
  handle: fs.FileHandle;
  dev: number;
  ino: number;
}

async function pathExists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

export class LocalAuditLedgerStore {
  readonly ledgerPath: string;
  private readonly queue = new SerialQueue();
  private readonly now: () => number;
  private readonly onChainBreak: ((event: AuditChainBreak) => void) | undefined;
  private readonly log: (line: string) => void;
  private readonly breaks: AuditChainBreak[] = [];
  /** A break whose opening record is not on disk yet (its append failed). */
  private unrecordedBreak: AuditChainBreak | undefined;
  private open: OpenLedger | undefined;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(ledgerPath: string, options: LocalAuditLedgerStoreOptions = {}) {
    this.ledgerPath = ledgerPath;
    this.now = options.now ?? Date.now;
    this.onChainBreak = options.onChainBreak;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /** Appends one record; the same as a batch of one. */
  append(record: LocalAuditLedgerRecord): Promise<void> {
    return this.appendMany([record]);
  }

  /**
   * Appends a batch as one contiguous stretch of the chain, in one append call,
   * after every batch queued before it has finished. A failed batch writes
   * nothing of itself and does not stop the batches after it.
   */
  appendMany(records: readonly LocalAuditLedgerRecord[]): Promise<void> {
    if (records.length === 0) return Promise.resolve();
    const batch = [...records];
    return this.queue.run(() => this.writeBatch(batch));
  }

  /**
   * The whole chain checked from its first line, between appends (an append
   * queued meanwhile waits for it): undefined while there is no ledger yet.
   * A file that cannot be read rejects.
   */
  verify(): Promise<AuditLedgerVerification | undefined> {
    return this.queue.run(async () => {
      try {
        return await verifyLocalAuditLedgerFile(this.ledgerPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    });
  }

  /** The chain breaks this store found and repaired since it was built, oldest first. */
  chainBreaks(): readonly AuditChainBreak[] {
    return [...this.breaks];
  }

  /** Resolves once every batch queued so far has settled. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  private async writeBatch(records: readonly LocalAuditLedgerRecord[]): Promise<void> {
    const normalized: LocalAuditLedgerRecord[] = [];
    for (const record of records) {
      const clean = normalizeLocalAuditLedgerRecord(record);
      if (!clean) throw new Error(AUDIT_LEDGER_MESSAGES.notMetadataOnly);
      normalized.push(clean);
    }
    const first = normalized[0] as LocalAuditLedgerRecord;
    this.cancelClose();
    try {
      let { handle, size } = await this.openLedger();
      const tail = await readLastLine(handle, size);
      const found = previousHashFromTail(tail);
      let previous = GENESIS_HASH;
      let opening: LocalAuditLedgerRecord | undefined;
      if ('damage' in found) {
        await this.closeLedger();
        const event = await this.moveAsideDamaged(found.damage);
        ({ handle } = await this.openLedger());
        opening = this.breakRecord(event, first);
      } else if (this.unrecordedBreak && tail.kind === 'empty') {
        opening = this.breakRecord(this.unrecordedBreak, first);
      } else {
        previous = found.previous;
      }
      const lines: string[] = [];
      for (const record of opening ? [opening, ...normalized] : normalized) {
        const chained = chainRecord(record, previous);
        lines.push(canonicalizeLocalAuditLedgerRecord(chained));
        previous = chained.recordHash as string;
      }
      await handle.appendFile(`${lines.join('\n')}\n`);
      if (opening) this.unrecordedBreak = undefined;
    } catch (error) {
      // A failed append leaves nothing open: the next one starts from a fresh open.
      await this.closeLedger();
      throw error;
    }
    this.closeWhenQuiet();
  }

  /**
   * The ledger's open handle and the file's size now. The handle of an earlier
   * append serves while the ledger's path still names the file it was opened
   * on; a ledger removed or replaced meanwhile is opened afresh.
   */
  private async openLedger(): Promise<{ handle: fs.FileHandle; size: number }> {
    const kept = this.open;
    if (kept) {
      const now = await fs.stat(this.ledgerPath).catch(() => undefined);
      if (now?.isFile() && now.dev === kept.dev && now.ino === kept.ino) return { handle: kept.handle, size: now.size };
      await this.closeLedger();
    }
    const handle = await openLedgerForAppend(this.ledgerPath);
    let stat;
    try {
      stat = await handle.stat();
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    this.open = { handle, dev: stat.dev, ino: stat.ino };
    return { handle, size: stat.size };
  }

  private async closeLedger(): Promise<void> {
    const kept = this.open;
    this.open = undefined;
    await kept?.handle.close().catch(() => undefined);
  }

  private cancelClose(): void {
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
  }

  /** Closes the ledger once no append has come for a while, in turn with the appends. */
  private closeWhenQuiet(): void {
    this.cancelClose();
    this.closeTimer = setTimeout(() => {
      this.closeTimer = undefined;
      void this.queue.run(() => this.closeLedger());
    }, KEEP_OPEN_MS);
    this.closeTimer.unref?.();
  }

  private async moveAsideDamaged(damage: AuditLedgerTailDamage): Promise<AuditChainBreak> {
    const detectedAt = this.now();
    let stamp = detectedAt;
    while (await pathExists(`${this.ledgerPath}.corrupt-${stamp}`)) stamp += 1;
    const movedAsidePath = await moveAsideCorrupt(this.ledgerPath, stamp);
    const event: AuditChainBreak = { detectedAt, damage, breakRecordId: `ledger_chain_break:${stamp}` };
    if (movedAsidePath !== undefined) event.movedAsidePath = movedAsidePath;
    this.breaks.push(event);
    this.unrecordedBreak = event;
    const kept = movedAsidePath === undefined ? 'it had vanished' : `kept it as ${path.basename(movedAsidePath)}`;
    this.log(`[local-executor] audit ledger ended in a ${damage} line; ${kept} and started a new chain`);
    try {
      this.onChainBreak?.(event);
    } catch {
      // The observer's failure is its own.
    }
    return event;
  }

  private breakRecord(event: AuditChainBreak, first: LocalAuditLedgerRecord): LocalAuditLedgerRecord {
    return {
      ledgerId: event.breakRecordId,
      eventClass: 'ledger_chain_break',
      sessionMode: first.sessionMode,
      primitive: first.primitive,
      status: 'failed',
      errorCode: event.damage === 'torn' ? 'AUDIT_LEDGER_TAIL_TORN' : 'AUDIT_LEDGER_TAIL_GARBLED',
      createdAt: event.detectedAt,
      previousHash: null,
      recordHash: null,
    };
  }
}

/** The record with `previousHash` set and its own `recordHash` filled in. */
function chainRecord(record: LocalAuditLedgerRecord, previousHash: string): LocalAuditLedgerRecord {
  const linked = normalizeLocalAuditLedgerRecord({ ...record, previousHash, recordHash: null });
  if (!linked) throw new Error(AUDIT_LEDGER_MESSAGES.chainedInvalid);
  const hashed = normalizeLocalAuditLedgerRecord({ ...linked, recordHash: hashLocalAuditLedgerRecord(linked) });
  if (!hashed) throw new Error(AUDIT_LEDGER_MESSAGES.hashNotNormalized);
  return hashed;
}
