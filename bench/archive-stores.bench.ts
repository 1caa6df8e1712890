// The task archive's list and upsert on three files (200 typical records, 200
// of the largest records, 20 identities of 200 typical ones), each beside its
// floor: a read and JSON.parse of the same file for list, plus a stringify
// and a flushed write-and-rename for upsert. Then 200 concurrent run upserts,
// and the run archive's masking rule on adversarial texts at 256 KiB and 1 MiB,
// where a rule that backtracks would grow faster than the text.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { maskedText } from '../shared/archives/record-text.js';
import { normalizeTaskArchiveRecord, type TaskArchiveRecord } from '../shared/archives/task-archive-record.js';
import { storeJsonText, writeFileAtomic } from '../host/persist/atomic-json-file.js';
import { AutomationRunArchiveStore } from '../host/archives/automation-run-archive-store.js';
import { TaskArchiveStore } from '../host/archives/task-archive-store.js';
import { printFigure, printRow, sample } from './bench-kit.js';

/**
 * Sets the size of each identity's bucket, so the third file holds 20 × 200 = 4,000 records while
 * the other two hold 200 each.
 */
const RECORDS = 200;

/**
 * The ids carry both numbers, so records stay distinct within a bucket and across identities.
 * Every seventh record failed: i = 0, 7, … 196 gives 29 of the 200.
 */
function typicalRecord(identity: number, i: number): TaskArchiveRecord {
  return normalizeTaskArchiveRecord({
    id: `chat-session-${identity}:run-${i}`,
    sessionId: `chat-session-${identity}-${i}`,
    sourceRunId: `run-${i}`,
    conversationId: `conversation-${i}`,
    originalChatSessionRef: { kind: 'chat_session', sessionId: `chat-session-${identity}-${i}` },
    scope: { kind: 'routed', workspaceId: 'workspace-hr' },
    taskTitle: `请汇总 3 月份考勤异常并生成报表 ${i}`,
    status: i % 7 === 0 ? 'failed' : 'completed',
    workspaceLabel: '人事',
    agentLabel: 'HR 助理',
    skillIds: ['attendance', 'report'],
    skillLabel: '考勤核对',
    stages: Array.from({ length: 6 }, (_, s) => ({ id: `stage-${s}`, status: 'done', title: `阶段 ${s}`, detail: '读取考勤表并按部门汇总异常记录', timestamp: 1_700_000_000_000 + s })),
    artifacts: Array.from({ length: 3 }, (_, a) => ({ id: `a-${a}`, status: 'saved', artifactId: `artifact-${identity}-${i}-${a}`, displayName: `考勤汇总-${a}.xlsx`, mediaType: 'xlsx', sizeBytes: 20_480, updatedAt: 1 })),
    startedAt: 1_700_000_000_000 + i,
    completedAt: 1_700_000_100_000 + i,
    updatedAt: 1_700_000_100_000 + i,
  })!;
}

/**
 * Only the two ids, updatedAt and the fields built from them tell these records apart; the rest is
 * the same filler, cut to a fixed length for each field.
 */
function largestRecord(identity: number, i: number): TaskArchiveRecord {
  // Repeating the eight-character phrase `limit` times overshoots, and the slice then cuts to
  // exactly `limit` UTF-16 units: for 160, 1,280 units plus the seed become 160. The seed goes
  // first because a suffix would be cut off, and the ids would then be equal. Each filler
  // character takes three bytes in UTF-8, so the file is far larger than its character count.
  const text = (limit: number, seed: string) => `${seed}${'考勤异常汇总报表'.repeat(limit)}`.slice(0, limit);
  return normalizeTaskArchiveRecord({
    id: text(160, `${identity}-${i}-`),
    sessionId: text(160, `s-${identity}-${i}-`),
    messageId: text(160, 'm'),
    sourceRunId: text(160, 'r'),
    conversationId: text(160, 'c'),
    originalChatSessionRef: { kind: 'chat_session', sessionId: text(160, 's') },
    scope: { kind: 'direct', agentId: text(160, 'a'), agentName: text(80, 'n') },
    taskTitle: text(80, 't'),
    status: 'completed',
    workspaceLabel: text(80, 'w'),
    agentLabel: text(80, 'g'),
    skillIds: Array.from({ length: 8 }, (_, k) => text(96, `k${k}`)),
    skillLabel: text(80, 'l'),
    templateId: text(96, 'p'),
    templateTitle: text(80, 'q'),
    taskPackageRef: { packageId: text(160, 'x'), packageName: text(80, 'y'), sourceTaskRecordId: text(160, 'z') },
    presetId: text(96, 'u'),
    presetTitle: text(80, 'v'),
    stages: Array.from({ length: 12 }, (_, s) => ({ id: text(96, `s${s}`), status: 'done', title: text(80, 'T'), detail: text(180, 'D'), timestamp: 1 })),
    artifacts: Array.from({ length: 12 }, (_, a) => ({ id: text(96, `a${a}`), status: 'saved', artifactId: text(128, `artifact-${a}`), displayName: text(80, 'N'), mediaType: text(96, 'M'), sizeBytes: 1, updatedAt: 1 })),
    startedAt: 1,
    completedAt: 2,
    updatedAt: 1_700_000_000_000 + i,
  })!;
}

async function writeAndRenameFlushed(target: string, text: string): Promise<void> {
  await writeFileAtomic(target, text, { durable: true });
}

/**
 * The store acts for the first bucket's identity. With 20 identities, the other 19 buckets are
 * extra text in the same file, which the floor's parse goes through as well.
 */
async function measure(label: string, dir: string, buckets: Record<string, TaskArchiveRecord[]>, rounds: number): Promise<void> {
  // Runs of non-word characters become one hyphen, so '200 typical' gives
  // '200-typical.task-archive.json' and the three measurements in one directory keep separate
  // files.
  const archivePath = path.join(dir, `${label.replace(/\W+/g, '-')}.task-archive.json`);
  const text = storeJsonText({ version: 1, recordsByIdentity: buckets });
  await fs.writeFile(archivePath, text, { mode: 0o600 });
  const identity = Object.keys(buckets)[0]!;
  const store = new TaskArchiveStore({ archivePath, identityProvider: () => identity, canOpenArtifact: () => true });
  printFigure(`${label}: file size`, Buffer.byteLength(text) / 1024 / 1024, 'MiB');

  // Both list timings come before the first upsert, so they read the file exactly as it was
  // seeded.
  const list = await sample(rounds, () => store.list());
  const listFloor = await sample(rounds, async () => JSON.parse(await fs.readFile(archivePath, 'utf8')));
  printRow(`${label}: list`, list);
  printRow(`${label}:   floor: read + JSON.parse`, listFloor);
  printFigure(`${label}:   list / floor (target ≤ 2.5)`, list.medianMs / listFloor.medianMs, '×');

  const existing = buckets[identity]!;
  // The rounds walk through the seeded records and keep their ids: 40 rounds over 200 records
  // touch the first 40 once each. The new updatedAt lies later than every seeded one and rises
  // with each round, so each upsert carries a newer record.
  const upsert = await sample(rounds, (i) => store.upsert({ ...existing[i % existing.length], updatedAt: 1_800_000_000_000 + i }));
  const floorPath = path.join(dir, 'floor.json');
  // The floor reads the archive as the upserts left it, but writes to its own path, so the store's
  // file is not replaced by the floor's output.
  const upsertFloor = await sample(rounds, async () => {
    const value = JSON.parse(await fs.readFile(archivePath, 'utf8')) as unknown;
    await writeAndRenameFlushed(floorPath, storeJsonText(value));
  });
  printRow(`${label}: upsert`, upsert);
  printRow(`${label}:   floor: read, parse, stringify, flushed write`, upsertFloor);
  printFigure(`${label}:   upsert / floor (target ≤ 2)`, upsert.medianMs / upsertFloor.medianMs, '×');
}

function adversarial(units: number): string[] {
  // Rounding up and then slicing gives the exact length even when the piece does not divide it:
  // 262,144 units of 'sk-' take 87,382 repeats, 262,146 units, and lose the last two.
  const fill = (piece: string) => piece.repeat(Math.ceil(units / piece.length)).slice(0, units);
  return [fill('sk-'), fill('Bearer '), `/Users/${fill('a b ')}`, fill('eyJ'), fill('x:/'), fill('sk-abcdefg ')];
}

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'archive-stores-bench-'));
try {
  const typical = (identity: number) => Array.from({ length: RECORDS }, (_, i) => typicalRecord(identity, i));
  await measure('200 typical', dir, { 'tenant:user-0': typical(0) }, 40);
  await measure('200 largest', dir, { 'tenant:user-0': Array.from({ length: RECORDS }, (_, i) => largestRecord(0, i)) }, 15);
  await measure('20 identities', dir, Object.fromEntries(Array.from({ length: 20 }, (_, u) => [`tenant:user-${u}`, typical(u)])), 10);

  const runs = new AutomationRunArchiveStore({ archivePath: path.join(dir, 'runs.json'), identityProvider: () => 'tenant:user-0' });
  const started = performance.now();
  // All 200 upserts are started before any is awaited, each with its own runId, so the count read
  // back below shows how many survived the overlap.
  await Promise.all(Array.from({ length: 200 }, (_, i) => runs.upsert({ scheduledTaskId: 'sched', runId: `run-${i}`, status: 'completed', startedAt: i })));
  printFigure('200 concurrent run upserts', performance.now() - started, 'ms');
  printFigure('  runs kept', (await runs.list()).length, 'of 200');

  // The large text is four times the small one, so a linear rule takes about 4× as long and a
  // quadratic one about 16×; a target of 5 leaves some room for noise. The index pairs the same
  // pattern at both sizes.
  for (const [index, small] of adversarial(256 * 1024).entries()) {
    const large = adversarial(1024 * 1024)[index]!;
    // Passes repeated until they fill 100 ms, best of three, so short passes are timed well.
    const time = (text: string) => {
      let best = Number.POSITIVE_INFINITY;
      for (let round = 0; round < 3; round += 1) {
        const start = performance.now();
        let passes = 0;
        // At least one pass runs even when it alone exceeds 100 ms, so the division below never
        // meets zero. 40 passes in 101 ms count as 2.525 ms each.
        do {
          maskedText(text, 180);
          passes += 1;
        } while (performance.now() - start < 100);
        // The minimum is kept because interruptions from the rest of the machine only add time.
        best = Math.min(best, (performance.now() - start) / passes);
      }
      return best;
    };
    // This result is dropped on purpose: it warms the code up for this pattern, so that the small
    // text, timed first, is not charged for it.
    time(small);
    const smallMs = time(small);
    const largeMs = time(large);
    printFigure(`masking rule, adversarial ${index + 1}: 1 MiB / 256 KiB (target ≤ 5)`, largeMs / smallMs, `× (${largeMs.toFixed(2)} ms at 1 MiB)`);
  }
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}
