/**
 * The audit ledger's chain rule, shared by the store that appends to the chain
 * and the check that walks it: where a chain starts, and what a record's hash
 * covers.
 */
import { createHash } from 'node:crypto';
import { canonicalizeLocalAuditLedgerRecord, type LocalAuditLedgerRecord } from '../../../shared/local-executor/audit-ledger.js';

/** The `previousHash` of the first record of a chain. */
export const GENESIS_HASH = '0'.repeat(64);

/** SHA-256 of the canonical text of the record with its `recordHash` null, lower-case hex. */
export function hashLocalAuditLedgerRecord(record: LocalAuditLedgerRecord): string {
  const text = canonicalizeLocalAuditLedgerRecord({ ...record, recordHash: null });
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
