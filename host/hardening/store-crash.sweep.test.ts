/**
 * Every persisted store written in a loop by a child process that is
 * SIGKILLed at seeded random points, again and again on the same files. After
 * each kill the store's file must read back whole, or its damage must have
 * been set aside where the store reports it (`<file>.corrupt-<ms>`), and every
 * write the child saw acknowledged before the kill must be there.
 *
 * The child is bundled once into one plain module, so each of the ~200 starts
 * costs a bare `node` start. The seed is fixed; `RIDAZIVE_SWEEP_SEED` gives
 * another, `RIDAZIVE_SWEEP_KILLS` more kills per store.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readJsonFile } from '../persist/atomic-json-file.js';
import { verifyLocalAuditLedgerFile } from '../local-executor/ledgers/audit-store.js';
import { marker, STORE_FILES, STORE_NAMES, type StoreName } from './store-writers.js';
import { sweepSeed } from './sweep-seed.js';
import { seededRandom } from '../test-support/seeded-random.js';

const SEED = sweepSeed(40_002);
const KILLS_PER_STORE = Number(process.env.RIDAZIVE_SWEEP_KILLS ?? '') || 17;

let workDir: string;
let childModule: string;
const tally = { kills: 0, damagedUnreported: 0, lost: 0, setAside: 0 };

beforeAll(async () => {
  workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'store-crash-sweep-'));
  childModule = path.join(workDir, 'store-write-loop-child.mjs');
  await build({
    entryPoints: [path.join(import.meta.dirname, 'store-write-loop-child.ts')],
    outfile: childModule,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  });
}, 120_000);

afterAll(async () => {
  console.log(
    `store crash sweep (seed ${SEED}): ${tally.kills} kills on ${STORE_NAMES.length} stores, ${tally.damagedUnreported} damaged files unreported, ` +
      `${tally.lost} acknowledged records lost (${tally.setAside} damaged files set aside)`,
  );
  await fs.rm(workDir, { recursive: true, force: true });
}, 120_000);

/**
 * Starts the child from record `first`, lets it acknowledge `acks` writes,
 * waits `delayMs` more (into the next write) and kills it; gives what it acknowledged.
 */
function writeThenKill(store: StoreName, dir: string, first: number, acks: number, delayMs: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childModule, store, dir, String(first)], { stdio: ['ignore', 'pipe', 'pipe'] });
    const acknowledged: number[] = [];
    let ready = false;
    let armed = false;
    let buffered = '';
    let stderr = '';
    const arm = () => {
      if (armed) return;
      armed = true;
      setTimeout(() => child.kill('SIGKILL'), delayMs);
    };
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready') ready = true;
        const match = /^ack (\d+)$/.exec(line);
        if (match) acknowledged.push(Number(match[1]));
      }
      if (ready && acknowledged.length >= acks) arm();
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(acknowledged);
      else reject(new Error(`the ${store} writer ended with ${code ?? signal} before it was killed: ${stderr}`));
    });
  });
}

type ReadBack = { damagedUnreported: number; setAside: number; holds: (n: number) => boolean };

async function asideFiles(file: string): Promise<string[]> {
  const base = path.basename(file);
  return (await fs.readdir(path.dirname(file))).filter((name) => name.startsWith(`${base}.corrupt-`)).map((name) => path.join(path.dirname(file), name));
}

/** The complete lines of a ledger file and whether any line (the last one excepted, when `tornTailAllowed`) fails to parse. */
async function ledgerLines(file: string): Promise<{ records: unknown[]; bad: number; tornTail: boolean }> {
  const text = await fs.readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? '' : Promise.reject(error)));
  const lines = text.split('\n');
  const tail = lines.pop() ?? '';
  const records: unknown[] = [];
  let bad = 0;
  for (const line of lines) {
    try {
      records.push(JSON.parse(line));
    } catch {
      bad += 1;
    }
  }
  return { records, bad, tornTail: tail !== '' };
}

/** Whether the marker of record `n` (not of `10n`, `10n + 1`, ...) appears anywhere in the values. */
const holdsMarkerIn = (values: unknown[]) => {
  const text = JSON.stringify(values);
  return (n: number) => new RegExp(`${marker(n)}(?!\\d)`).test(text);
};

async function readBack(store: StoreName, dir: string): Promise<ReadBack> {
  const file = path.join(dir, STORE_FILES[store]);
  const aside = store === 'snapshots' ? [] : await asideFiles(file);
  if (store === 'snapshots') {
    const names = await fs.readdir(file).catch(() => [] as string[]);
    let damaged = 0;
    const held = new Set<string>();
    for (const name of names.filter((entry) => entry.endsWith('.json'))) {
      const read = await readJsonFile(path.join(file, name));
      if (read.kind === 'ok') held.add(name);
      else damaged += 1;
    }
    return { damagedUnreported: damaged, setAside: 0, holds: (n) => held.has(`${marker(n)}.json`) };
  }
  if (store === 'audit-ledger' || store === 'egress-ledger') {
    const current = await ledgerLines(file);
    const kept = await Promise.all(aside.map(ledgerLines));
    const records = [...current.records, ...kept.flatMap((entry) => entry.records)];
    let damagedUnreported = current.bad;
    if (store === 'audit-ledger') {
      // The chain verifies, up to a torn last line that the next append sets aside and records as a break.
      const verdict = await verifyLocalAuditLedgerFile(file).catch(() => ({ ok: true as const }));
      if (!verdict.ok && !(verdict.reason === 'torn')) damagedUnreported += 1;
      const breaks = (current.records as Array<{ eventClass?: string }>).filter((record) => record.eventClass === 'ledger_chain_break').length;
      if (breaks < aside.length) damagedUnreported += aside.length - breaks;
    }
    return { damagedUnreported, setAside: aside.length, holds: holdsMarkerIn(records) };
  }
  const read = await readJsonFile(file);
  if (read.kind === 'missing') return { damagedUnreported: 0, setAside: aside.length, holds: () => false };
  if (read.kind !== 'ok') return { damagedUnreported: 1, setAside: aside.length, holds: () => false };
  if (store === 'settings') {
    // The settings file holds one record: the last acknowledged save or a later one.
    const saved = Number(/sweep-(\d+)/.exec(JSON.stringify(read.value))?.[1] ?? '-1');
    return { damagedUnreported: 0, setAside: aside.length, holds: (n) => saved >= n };
  }
  return { damagedUnreported: 0, setAside: aside.length, holds: holdsMarkerIn([read.value]) };
}

describe.concurrent('stores killed in the middle of their writes', () => {
  it.each(STORE_NAMES.map((store, index) => [store, index] as const))(
    '%s: every kill leaves a whole file or a reported one, and no acknowledged write is lost',
    async (store, index) => {
      const random = seededRandom(SEED + index * 7919);
      const dir = path.join(workDir, store);
      await fs.mkdir(dir, { recursive: true });
      const acknowledged: number[] = [];
      let next = 0;
      for (let kill = 0; kill < KILLS_PER_STORE; kill += 1) {
        const acks = Math.floor(random() * 4);
        const delayMs = Math.floor(random() * 12);
        const seen = await writeThenKill(store, dir, next, acks, delayMs);
        acknowledged.push(...seen);
        next = (seen.at(-1) ?? next - 1) + 2;
        const back = await readBack(store, dir);
        tally.kills += 1;
        tally.damagedUnreported += back.damagedUnreported;
        const lost = (store === 'settings' ? acknowledged.slice(-1) : acknowledged).filter((n) => !back.holds(n));
        tally.lost += lost.length;
        expect({ kill, damagedUnreported: back.damagedUnreported, lost }).toEqual({ kill, damagedUnreported: 0, lost: [] });
        if (kill === KILLS_PER_STORE - 1) tally.setAside += back.setAside;
      }
    },
    300_000,
  );
});
