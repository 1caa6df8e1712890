// Audit ledger: appends per second (each append awaited, one record, completing
// when its line is written) beside appending the same lines to a plain file, and
// full-chain verification in records per second over about 100,000 records
// beside reading and splitting the same file, with the goal and the ratio.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLocalAuditLedgerRecord, type LocalAuditLedgerRecord } from '../shared/local-executor/audit-ledger.js';
import { LocalAuditLedgerStore, verifyLocalAuditLedgerFile } from '../host/local-executor/ledgers/audit-store.js';
import { percentile, printFigure } from './bench-kit.js';

const APPENDS = 20_000;
const CHAIN_RECORDS = 100_000;
const BUILD_BATCH = 1_000;
const VERIFY_PASSES = 5;
const VERIFY_GOAL = 200_000;

/**
 * Sixteen consecutive records share a run, as n >> 4 drops the low four bits: n = 35 gives run-2
 * and step-35. Timestamps rise by one millisecond per record.
 */
function record(n: number): LocalAuditLedgerRecord {
  return createLocalAuditLedgerRecord(
    { ledgerId: `bench:run-${n >> 4}:step-${n}`, sessionMode: 'enterprise', primitive: 'readFile', status: 'succeeded' },
    1_700_000_000_000 + n,
  )!;
}

/**
 * Sorts a copy, because sort works in place and percentile expects ascending input.
 */
function median(values: number[]): number {
  return percentile([...values].sort((a, b) => a - b), 50);
}

/**
 * Each call is awaited before the next starts, so the rate reflects the latency of single calls,
 * not throughput under overlap: 20,000 calls in 4 s give 5,000 per second.
 */
async function perSecond(count: number, run: (i: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i += 1) await run(i);
  return count / ((performance.now() - start) / 1000);
}

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivo-bench-audit-'));
try {
  const ledgerPath = path.join(dir, 'local-audit-ledger.jsonl');
  const store = new LocalAuditLedgerStore(ledgerPath);
  // The records are built before the clock starts, so only the appends are timed.
  const records = Array.from({ length: APPENDS }, (_, i) => record(i));
  const ledgerRate = await perSecond(APPENDS, (i) => store.append(records[i]!));
  // The newline that ends the last record leaves an empty string after the split, which the filter
  // drops. The plain file then gets these very lines, so both sides write the same text.
  const lines = (await fs.readFile(ledgerPath, 'utf8')).split('\n').filter((l) => l !== '');
  const plainPath = path.join(dir, 'plain.jsonl');
  const plainRate = await perSecond(APPENDS, (i) => fs.appendFile(plainPath, `${lines[i]}\n`, { mode: 0o600 }));
  printFigure(`audit ledger appends (${APPENDS}, one at a time)`, ledgerRate, 'appends/s');
  printFigure('plain file appends of the same lines (floor)', plainRate, 'appends/s');

  const chainPath = path.join(dir, 'chain.jsonl');
  const chain = new LocalAuditLedgerStore(chainPath);
  // `i` starts again in each batch, so `start + i` keeps the numbering continuous from 0 to 99,999
  // over 100 batches.
  for (let start = 0; start < CHAIN_RECORDS; start += BUILD_BATCH) {
    await chain.appendMany(Array.from({ length: BUILD_BATCH }, (_, i) => record(start + i)));
  }
  // These appends stay in the chain, so the passes below verify 102,000 records. Set beside the
  // first rate, this one shows whether appending slows as the ledger grows.
  const lateRate = await perSecond(2_000, (i) => chain.append(record(CHAIN_RECORDS + i)));
  printFigure(`audit ledger appends after ${CHAIN_RECORDS} records`, lateRate, 'appends/s');

  // Verification and its floor, interleaved, each the median of a few passes over the same file.
  const verifyRates: number[] = [];
  const floorRates: number[] = [];
  let verifiedRecords = 0;
  for (let pass = 0; pass < VERIFY_PASSES; pass += 1) {
    const verifyStart = performance.now();
    const verified = await verifyLocalAuditLedgerFile(chainPath);
    const verifySeconds = (performance.now() - verifyStart) / 1000;
    // A chain that fails ends the bench here, so no rate is printed for a verification that
    // stopped early.
    if (!verified.ok) throw new Error(`chain failed to verify at line ${verified.line}: ${verified.reason}`);
    verifiedRecords = verified.records;
    verifyRates.push(verified.records / verifySeconds);

    const readStart = performance.now();
    const plainLines = (await fs.readFile(chainPath, 'utf8')).split('\n').filter((l) => l !== '').length;
    // The clock is read after the split and the filter, so the floor includes both as well as the
    // read.
    floorRates.push(plainLines / ((performance.now() - readStart) / 1000));
  }
  const verifyRate = median(verifyRates);
  const floorRate = median(floorRates);
  // Missing the goal only adds a note to the line; the script carries on.
  printFigure(`full-chain verification (${verifiedRecords} records)`, verifyRate, `records/s  (goal ≥ ${VERIFY_GOAL.toLocaleString('en-US')}${verifyRate >= VERIFY_GOAL ? '' : '  BELOW GOAL'})`);
  printFigure('plain read and split of the same file (floor)', floorRate, 'lines/s');
  printFigure('  verification / floor', verifyRate / floorRate, '×');
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}
