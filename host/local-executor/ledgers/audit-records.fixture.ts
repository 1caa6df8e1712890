// Audit ledger records for the ledger tests: record n of one run, as the
// executor makes it, with any member replaced.
import { createLocalAuditLedgerRecord, type LocalAuditLedgerRecord } from '../../../shared/local-executor/audit-ledger.js';

export function auditRecord(n: number, change: Partial<LocalAuditLedgerRecord> = {}): LocalAuditLedgerRecord {
  const built = createLocalAuditLedgerRecord(
    { ledgerId: `audit:run-1:step-${n}`, sessionMode: 'enterprise', primitive: 'readFile', status: 'succeeded' },
    1_000 + n,
  );
  if (!built) throw new Error(`audit record ${n} was refused`);
  return { ...built, ...change };
}
