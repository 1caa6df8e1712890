/**
 * The one check of the whole audit chain the host makes at start-up, so that
 * a record edited or removed anywhere, not only a damaged last line, reaches
 * diagnostics.
 */
import { errorText } from '../../../shared/error-text.js';
import type { AuditLedgerRecordInput } from '../../../shared/diagnostics/contract.js';
import type { LocalAuditLedgerStore } from './audit-store.js';

/** Tells a recorder of an audit-ledger fault; a failing recorder never changes the ledger it reports on. */
export function auditLedgerFaultReporter(onFault: ((input: AuditLedgerRecordInput) => void) | undefined): (input: AuditLedgerRecordInput) => void {
  return (input) => {
    try {
      onFault?.(input);
    } catch {
      // A failing recorder never changes the ledger it reports on.
    }
  };
}

/** Checks the chain once and reports what fails; resolves with whether the chain held, never rejects. */
export async function verifyAuditLedger(ledger: Pick<LocalAuditLedgerStore, 'verify'>, report: (input: AuditLedgerRecordInput) => void): Promise<boolean> {
  let verification: Awaited<ReturnType<LocalAuditLedgerStore['verify']>>;
  try {
    verification = await ledger.verify();
  } catch (error) {
    console.warn(`[local-executor] audit ledger could not be checked: ${errorText(error)}`);
    report({ event: 'verification_failed', fault: 'unreadable' });
    return false;
  }
  if (!verification || verification.ok) return true;
  console.warn(`[local-executor] audit ledger check failed at line ${verification.line}: ${verification.reason}`);
  report({ event: 'verification_failed', fault: verification.reason, line: verification.line, records: verification.records });
  return false;
}
