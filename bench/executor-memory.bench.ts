// Memory that the backend's calls can make the local executor hold. First, 200
// reads of one 8 MiB picked file under as many steps, through the service:
// what stays in the heap once they have settled is the settled-reply cache,
// against its bound. Second, the pre-write snapshot of a 30 MB file (read,
// encrypted with the OS layer's AES-256-GCM, written): the peak growth of the
// process while it runs, against the size of the file.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DelegatedLocalToolCallEvent } from '../shared/local-executor/contract.js';
import { createLocalExecutor } from '../host/main/local-executor-wiring.js';
import { COMPLETED_TOOL_CALL_CACHE_MAX_CHARS } from '../host/local-executor/settled-replies.js';
import { LocalWriteSnapshotStore } from '../host/local-executor/ledgers/write-snapshot-store.js';
import { FakeSecretProtection } from '../host/platform/secret-protection-fake.js';
import { garbageCollector, printFigure } from './bench-kit.js';

const READS = 200;
const PICKED_BYTES = 8 * 1024 * 1024;
const SNAPSHOT_BYTES = 30 * 1000 * 1000;

const gc = garbageCollector();
const held = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};
const mb = (bytes: number) => bytes / 1e6;

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'executor-memory-bench-'));
try {
  // The settled-reply cache after 200 large reads.
  const service = createLocalExecutor({ settingsPath: path.join(dir, 'settings', 'config.json'), homeDir: dir, bundledSkillsRootPath: null });
  const picked = path.join(dir, '工资表.csv');
  await fs.writeFile(picked, Buffer.alloc(PICKED_BYTES, 'a'));
  const [file] = await service.catalog.registerSelectedFiles({ sessionId: 'bench-session', absolutePaths: [picked] });
  const read = (i: number): DelegatedLocalToolCallEvent => ({
    type: 'tool_call',
    domain: 'desktop',
    toolName: 'readFile',
    args: { source: { kind: 'selected_file', fileId: file!.fileId }, maxBytes: PICKED_BYTES },
    stepId: `step-${i}`,
    sessionId: 'bench-session',
    runId: 'bench-run',
  });
  gc();
  const beforeReads = held();
  for (let i = 0; i < READS; i += 1) {
    const reply = await service.executor.dispatchToolCall(read(i));
    if (reply.event.status !== 'ok') throw new Error(`read ${i} failed: ${reply.event.error?.message}`);
  }
  await service.auditLedger.idle();
  gc();
  const retained = held() - beforeReads;
  printFigure(`heap kept after ${READS} reads of an 8 MiB picked file`, mb(retained), `MB (raw content ${mb(READS * PICKED_BYTES).toFixed(0)} MB)`);
  printFigure('  bound of the settled-reply cache (UTF-16 characters)', mb(COMPLETED_TOOL_CALL_CACHE_MAX_CHARS * 2), 'MB');

  // The pre-write snapshot of a large file: peak growth while it runs.
  const target = path.join(dir, 'payroll.xlsx');
  await fs.writeFile(target, randomBytes(SNAPSHOT_BYTES));
  const store = new LocalWriteSnapshotStore({ snapshotDirectory: path.join(dir, 'snapshots'), safeStorage: new FakeSecretProtection() });
  gc();
  const baseline = { held: held(), rss: process.memoryUsage().rss };
  let peakHeld = baseline.held;
  let peakRss = baseline.rss;
  const probe = setInterval(() => {
    const usage = process.memoryUsage();
    peakHeld = Math.max(peakHeld, usage.heapUsed + usage.arrayBuffers);
    peakRss = Math.max(peakRss, usage.rss);
  }, 2);
  const started = performance.now();
  await store.captureBeforeWrite({ absolutePath: target, targetKind: 'grant_overwrite' });
  const elapsedMs = performance.now() - started;
  clearInterval(probe);
  printFigure(`pre-write snapshot of a ${mb(SNAPSHOT_BYTES).toFixed(0)} MB file, peak heap growth`, mb(peakHeld - baseline.held), 'MB');
  printFigure('  peak resident growth', mb(peakRss - baseline.rss), 'MB');
  printFigure('  time', elapsedMs, 'ms');
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}
