// A visionExtract call of 30 pages (about 6 MB) under a grant remembered from
// an earlier prompt, through the local executor service: containment, the
// one-handle reads, SHA-256 and base64 of every page, the egress-ledger line
// and the audit record. Beside it, in the same run, the floor: readFile,
// SHA-256 and base64 of the same files. Then the memory the reply holds,
// against the raw bytes of the pages.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IpcLocalExecutorPendingVisionConsent } from '../shared/local-executor/approval-gate-contract.js';
import type { DelegatedLocalToolCallEvent } from '../shared/local-executor/contract.js';
import { createLocalExecutor } from '../host/main/local-executor-wiring.js';
import { PNG_SIGNATURE } from '../host/vision-egress/vision-collector.js';
import { garbageCollector, printFigure, printRatio, printRow, sample, summarize } from './bench-kit.js';

const PAGES = 30;
const PAGE_BYTES = 200 * 1024;
const ROUNDS = 60;

const gc = garbageCollector();

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vision-egress-bench-'));
try {
  const sandbox = path.join(dir, 'sandbox');
  await fs.mkdir(path.join(sandbox, 'pages'), { recursive: true });
  const relPaths: string[] = [];
  for (let i = 0; i < PAGES; i += 1) {
    const relPath = `pages/p-${i + 1}.png`;
    await fs.writeFile(path.join(sandbox, relPath), Buffer.concat([PNG_SIGNATURE, randomBytes(PAGE_BYTES - PNG_SIGNATURE.length)]));
    relPaths.push(relPath);
  }
  const service = createLocalExecutor({
    settingsPath: path.join(dir, 'settings', 'config.json'),
    homeDir: dir,
    bundledSkillsRootPath: null,
    replace: { resolveVisionSandboxRoot: async () => sandbox },
  });
  let step = 0;
  const call = (): DelegatedLocalToolCallEvent => {
    step += 1;
    return {
      type: 'tool_call',
      domain: 'desktop',
      toolName: 'visionExtract',
      args: { datasetId: 'attendance/2024-05', pageRefs: relPaths.map((relPath) => ({ relPath })) },
      stepId: `step-${step}`,
      sessionId: 'bench-session',
      runId: 'bench-run',
    };
  };

  // The first call's prompt, confirmed once; every later call rides on that grant.
  let prompt: IpcLocalExecutorPendingVisionConsent | undefined;
  const first = service.executor.dispatchToolCall(call(), { onPendingVisionConsent: (record) => (prompt = record) });
  while (!prompt) await new Promise((resolve) => setImmediate(resolve));
  service.visionConsentGate.confirmConsent(prompt.operationId);
  if ((await first).event.status !== 'ok') throw new Error('the bench call failed');

  const extract = async () => {
    const reply = await service.executor.dispatchToolCall(call());
    if (reply.event.status !== 'ok') throw new Error(`the bench call failed: ${reply.event.error?.message}`);
    return reply;
  };
  const floor = async () =>
    Promise.all(
      relPaths.map(async (relPath) => {
        const bytes = await fs.readFile(path.join(sandbox, relPath));
        return { sha256: createHash('sha256').update(bytes).digest('hex'), base64: bytes.toString('base64') };
      }),
    );
  for (let i = 0; i < 5; i += 1) {
    await extract();
    await floor();
  }
  // Rounds alternate, so a load that comes and goes on the machine weighs on both alike.
  const extractTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    extractTimes.push((await sample(1, extract)).medianMs);
    floorTimes.push((await sample(1, floor)).medianMs);
  }
  const measured = summarize(extractTimes);
  const floorSummary = summarize(floorTimes);
  printRow(`visionExtract, ${PAGES} pages, cached grant`, measured);
  printRow('  floor: readFile + SHA-256 + base64', floorSummary);
  printRatio('visionExtract', measured, floorSummary, 1.5);

  const rawBytes = PAGES * PAGE_BYTES;
  const held = () => {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.arrayBuffers;
  };
  gc();
  const before = held();
  const reply = await extract();
  gc();
  const growth = held() - before;
  printFigure('memory held by one reply / raw page bytes (goal ≤ 3×)', growth / rawBytes, `× (${(growth / 1e6).toFixed(1)} MB for ${(rawBytes / 1e6).toFixed(1)} MB)`);
  if (!reply) throw new Error('unreachable');
  await service.auditLedger.idle();
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}
