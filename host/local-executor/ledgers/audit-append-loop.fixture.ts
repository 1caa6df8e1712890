// Child process of the crash test: appends audit batches to one ledger until it
// is killed, printing the number of records whose append has completed.
import type { LocalAuditLedgerRecord } from '../../../shared/local-executor/audit-ledger.js';
import { LocalAuditLedgerStore } from './audit-store.js';

const [ledgerPath, batchSizeText] = process.argv.slice(2);
if (!ledgerPath || !batchSizeText) throw new Error('usage: <ledger path> <batch size>');
const batchSize = Number(batchSizeText);
const store = new LocalAuditLedgerStore(ledgerPath);

let written = 0;
for (;;) {
  const batch: LocalAuditLedgerRecord[] = Array.from({ length: batchSize }, (_, i) => ({
    ledgerId: `crash-loop:${written + i}`,
    eventClass: 'local_tool_call',
    sessionMode: 'enterprise',
    primitive: 'readFile',
    status: 'succeeded',
    errorCode: null,
    createdAt: written + i,
    previousHash: null,
    recordHash: null,
  }));
  await store.appendMany(batch);
  written += batchSize;
  process.stdout.write(`${written}\n`);
}
