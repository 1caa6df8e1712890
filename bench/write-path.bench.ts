// The confirmed save of an agent's file, end to end inside the host: the card
// parked, the confirmation, the pre-write snapshot with its audit record, the
// atomic write, the artifact index rewrite and the call's own audit record; at
// 1 KiB and 1 MiB, beside the floor of a plain write, rename and SHA-256 of
// the same bytes. Then the artifact index's rewrite at 10,000 entries beside a
// plain stringify and write of the same map. Anchors run in the same process.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DelegatedLocalToolCallEvent } from '../shared/local-executor/contract.js';
import type { IpcLocalExecutorPendingWrite } from '../shared/local-executor/approval-gate-contract.js';
import { ArtifactIndex } from '../host/local-executor/artifact-index.js';
import { createLocalExecutor } from '../host/main/local-executor-wiring.js';
import { confirmWrite } from '../host/local-executor/approvals/write-confirmation.js';
import { FakeSecretProtection } from '../host/platform/secret-protection-fake.js';
import { printFigure, printRow, sample } from './bench-kit.js';

/**
 * Rounds for the 1 KiB save; the size loop cuts them to 40 for a payload over 100,000 bytes.
 */
const ROUND_TRIPS = 200;
const INDEX_ENTRIES = 10_000;
const INDEX_REWRITES = 60;

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'write-path-bench-'));
try {
  const service = createLocalExecutor({
    settingsPath: path.join(dir, 'settings', 'config.json'),
    homeDir: dir,
    secretProtection: new FakeSecretProtection(),
    bundledSkillsRootPath: null,
  });
  // Shared by both sizes, so no two round trips reuse a file name or step id: the 1 KiB saves take
  // 1 to 200, the 1 MiB saves 201 to 240.
  let step = 0;
  // Plays both the agent and the person confirming. The clock starts once the card is in hand, so
  // the result covers the confirmation up to the end of the flush, in milliseconds.
  const confirmRoundTrip = async (content: string) => {
    step += 1;
    const name = `报表-${step}.csv`;
    const call: DelegatedLocalToolCallEvent = {
      type: 'tool_call',
      domain: 'desktop',
      toolName: 'writeFile',
      args: { target: { kind: 'save_dialog', suggestedName: name }, encoding: 'utf8', content, overwrite: false, expectedSizeBytes: Buffer.byteLength(content) },
      stepId: `step-${step}`,
      sessionId: 'bench-session',
      runId: 'bench-run',
    };
    let card: IpcLocalExecutorPendingWrite | undefined;
    // The reply is kept rather than awaited, because the confirmation is given further down in
    // this same function.
    const reply = service.executor.dispatchToolCall(call, { onPendingWrite: (pending) => (card = pending) });
    // Each turn goes through setImmediate so pending I/O can run; a loop over already resolved
    // promises would starve it.
    while (!card) await new Promise((resolve) => setImmediate(resolve));
    const started = performance.now();
    const outcome = await confirmWrite(service, { operationId: card.operationId, finalPath: name, overwrite: false });
    // A failed save must not pass as a quick sample; the throw ends the run, and the outer finally
    // still removes the directory.
    if (outcome.status !== 'ok') throw new Error(`the bench write failed: ${outcome.errorMessage}`);
    await reply;
    // The stop time is read after the flush, so whatever the flush waits for counts as part of the
    // save.
    await service.flush();
    return performance.now() - started;
  };
  const floorDir = path.join(dir, 'floor');
  await fs.mkdir(floorDir, { recursive: true });
  // The digest is discarded because only its cost matters here. The round number keeps the targets
  // apart.
  const floor = async (bytes: Buffer, i: number) => {
    const target = path.join(floorDir, `f-${i}.csv`);
    await fs.writeFile(`${target}.tmp`, bytes, { mode: 0o600 });
    await fs.rename(`${target}.tmp`, target);
    createHash('sha256').update(bytes).digest('hex');
  };

  // The bound appears only in the printed ratio label.
  for (const [label, size, bound] of [['1 KiB', 1024, 6], ['1 MiB', 1_048_576, 2.5]] as const) {
    // One ASCII letter is one byte in UTF-8, so the string length equals the payload size.
    const content = 'a'.repeat(size);
    const bytes = Buffer.from(content);
    const times: number[] = [];
    const rounds = size > 100_000 ? 40 : ROUND_TRIPS;
    for (let i = 0; i < rounds; i += 1) times.push(await confirmRoundTrip(content));
    // The comparator is needed: the default sort compares as text and would put 10.5 before 9.1.
    times.sort((a, b) => a - b);
    // With an even count this takes the upper of the two middle values, index 100 of 200 or 20 of
    // 40.
    const median = times[Math.floor(times.length / 2)]!;
    console.log(`confirm round trip, ${label}`.padEnd(48), `n=${String(rounds).padStart(6)}  median=${median.toFixed(4)} ms`);
    const floorSummary = await sample(rounds, (i) => floor(bytes, i));
    printRow(`  floor: write + rename + SHA-256, ${label}`, floorSummary);
    printFigure(`  ratio (at most ${bound}x)`, median / floorSummary.medianMs, 'x');
  }

  const index = new ArtifactIndex({ indexPath: path.join(dir, 'index', 'config.json.local-artifacts.json') });
  // The index is filled and flushed before sampling starts, so the first timed rewrite does not
  // pay for the fill.
  for (let i = 0; i < INDEX_ENTRIES; i += 1) {
    index.remember({ artifactId: `artifact-${String(i).padStart(20, '0')}`, absolutePath: path.join(dir, 'Documents', 'RidaZive', `报表-${i}.csv`), displayName: `报表-${i}.csv`, bytesWritten: 1024, sha256: 'a'.repeat(64) });
  }
  await index.flush();
  // One remembered entry per flush gives each rewrite a change to persist.
  const persist = await sample(INDEX_REWRITES, async (i) => {
    index.remember({ artifactId: `artifact-${String(i).padStart(20, '0')}`, absolutePath: path.join(dir, `r-${i}.csv`), displayName: `r-${i}.csv`, bytesWritten: i });
    await index.flush();
  });
  printRow(`artifact index rewrite, ${INDEX_ENTRIES} entries`, persist);
  const plainPath = path.join(dir, 'index', 'plain.json');
  // Serialising happens inside the sampled callback, so it is paid again in each round.
  const plain = await sample(INDEX_REWRITES, () => fs.writeFile(plainPath, JSON.stringify({ version: 1, artifacts: index.records() })));
  printRow('  floor: stringify + writeFile', plain);
  printFigure('  ratio (at most 1.2x)', persist.medianMs / plain.medianMs, 'x');
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}
