/**
 * The egress ledger: one compact JSON line per metadata-only record of content
 * that left, or was about to leave, the machine. No chain and no queue: each
 * record is one independent append of one complete line.
 */
import { promises as fs } from 'node:fs';
import { normalizeLocalEgressLedgerRecord, type LocalEgressLedgerRecord } from '../../../shared/local-executor/egress-ledger.js';
import { openLedgerForAppend } from './audit-store.js';

export const LOCAL_EGRESS_LEDGER_FILE_NAME = 'local-egress-ledger.jsonl';

export const EGRESS_LEDGER_MESSAGES = {
  notMetadataOnly: 'Local egress ledger record is not metadata-only',
} as const;

/** True when the file behind `handle` is not empty and its last byte is not a line feed. */
async function endsInsideALine(handle: fs.FileHandle): Promise<boolean> {
  const { size } = await handle.stat();
  if (size === 0) return false;
  const last = Buffer.alloc(1);
  await handle.read(last, 0, 1, size - 1);
  return last[0] !== 0x0a;
}

export class LocalEgressLedgerStore {
  readonly ledgerPath: string;

  constructor(ledgerPath: string) {
    this.ledgerPath = ledgerPath;
  }

  /**
   * Appends one record as one line through one handle, creating the file
   * owner-only when missing. When an earlier append was cut short, the new line
   * starts on a line of its own, so the torn fragment never swallows a complete
   * record.
   */
  async append(record: LocalEgressLedgerRecord): Promise<void> {
    const clean = normalizeLocalEgressLedgerRecord(record);
    if (!clean) throw new Error(EGRESS_LEDGER_MESSAGES.notMetadataOnly);
    const handle = await openLedgerForAppend(this.ledgerPath);
    try {
      const separator = (await endsInsideALine(handle)) ? '\n' : '';
      await handle.appendFile(`${separator}${JSON.stringify(clean)}\n`);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
}
