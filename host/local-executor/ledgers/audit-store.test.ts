/*
 * Runs the audit ledger store and its file verifier against real files in a fresh temporary folder
 * for each test. The usual path is to append through a store, then read the raw file back or hand
 * it to the verifier, so that what is judged is the text on disk. Some tests edit that text
 * between two appends to see how the chain goes on, and others edit it before verifying to see
 * which line is blamed. The last test kills a child process that is appending and checks what the
 * next store makes of the remains.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, promises as fs, readSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOCAL_AUDIT_LEDGER_FIELDS,
  type LocalAuditLedgerRecord,
} from '../../../shared/local-executor/audit-ledger.js';
import {
  GENESIS_HASH,
  LocalAuditLedgerStore,
  verifyLocalAuditLedgerFile,
  type AuditChainBreak,
} from './audit-store.js';
import { auditRecord as record } from './audit-records.fixture.js';

let dir: string;
let ledger: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivo-audit-ledger-'));
  // The `settings` folder is not created here, so the store has to make it on the first append,
  // and a test can read its absence as proof that nothing was written.
  ledger = path.join(dir, 'settings', 'local-audit-ledger.jsonl');
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Blank lines are dropped, but a line that does not parse throws, so this suits only a ledger
 * whose remaining lines are all whole JSON.
 */
async function lines(file = ledger): Promise<Record<string, unknown>[]> {
  const text = await fs.readFile(file, 'utf8');
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Hashes apart from the ledger's own code, so the expected values do not depend on the function
 * under test.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Each call makes a new store with no memory of the file, which is how the tests play a restart or
 * a second writer. The options are spread last, so a test can still replace the silent log.
 */
function quietStore(options: ConstructorParameters<typeof LocalAuditLedgerStore>[1] = {}): LocalAuditLedgerStore {
  return new LocalAuditLedgerStore(ledger, { log: () => undefined, ...options });
}

describe('audit ledger chain', () => {
  it('chains appends from 64 zeros, each hash the SHA-256 of its own canonical line with recordHash null', async () => {
    const store = quietStore();
    // Both hashes handed in here are made up; the checks below show that the store replaces them
    // with its own.
    await store.append(record(1, { previousHash: 'f'.repeat(64), recordHash: 'e'.repeat(64) }));
    await store.appendMany([record(2), record(3)]);
    const text = await fs.readFile(ledger, 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    const raw = text.trimEnd().split('\n');
    const parsed = raw.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(parsed.map((p) => p.ledgerId)).toEqual(['audit:run-1:step-1', 'audit:run-1:step-2', 'audit:run-1:step-3']);
    expect(parsed[0]?.previousHash).toBe(GENESIS_HASH);
    parsed.forEach((line, i) => {
      expect(Object.keys(line)).toEqual([...LOCAL_AUDIT_LEDGER_FIELDS]);
      expect(line.recordHash).toMatch(/^[0-9a-f]{64}$/);
      // Overriding `recordHash` after the spread keeps the member at its old position, so the text
      // differs from the stored line only in that value.
      expect(line.recordHash).toBe(sha256(JSON.stringify({ ...line, recordHash: null })));
      expect(raw[i]).toBe(JSON.stringify(line));
      if (i > 0) expect(line.previousHash).toBe(parsed[i - 1]?.recordHash);
    });
    expect((await fs.stat(ledger)).mode & 0o777).toBe(0o600);
    expect(await verifyLocalAuditLedgerFile(ledger)).toEqual({ ok: true, records: 3, lastRecordHash: parsed[2]?.recordHash });
  });

  it('keeps the chain linear when many calls settle at once, and continues it in a new store after a restart', async () => {
    await quietStore().append(record(0));
    const store = quietStore();
    // Of the indexes 0 to 39, the 14 divisible by 3 append two records and the other 26 append
    // one: 28 + 26 = 54, the 40 + 14 below. The single appends before and after bring the total to
    // 56.
    await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 3 === 0 ? store.appendMany([record(i), record(i + 100)]) : store.append(record(i)))));
    await quietStore().append(record(999));
    const verified = await verifyLocalAuditLedgerFile(ledger);
    expect(verified).toMatchObject({ ok: true, records: 1 + 40 + 14 + 1 });
  });

  it('refuses a batch holding one record that is not metadata-only and writes nothing of it', async () => {
    const store = quietStore();
    const leaky = { ...record(2), secret: 'x' } as unknown as LocalAuditLedgerRecord;
    await expect(store.appendMany([record(1), leaky])).rejects.toThrow('Local audit ledger record is not metadata-only');
    // The valid record stood first in the batch, yet not even the folder exists: the whole batch
    // is checked before anything is written.
    await expect(fs.stat(path.dirname(ledger))).rejects.toMatchObject({ code: 'ENOENT' });
    await store.append(record(3));
    await expect(store.appendMany([leaky])).rejects.toThrow('Local audit ledger record is not metadata-only');
    await store.append(record(4));
    const written = await lines();
    expect(written.map((l) => l.ledgerId)).toEqual(['audit:run-1:step-3', 'audit:run-1:step-4']);
    // The refused batch between these two appends left the chain's end alone, so step 4 links
    // directly to step 3.
    expect(written[1]?.previousHash).toBe(written[0]?.recordHash);
  });

  it('completes an empty batch at once without creating the file, and appends records with the same id twice', async () => {
    const store = quietStore();
    await store.appendMany([]);
    await expect(fs.stat(ledger)).rejects.toMatchObject({ code: 'ENOENT' });
    await store.append(record(1));
    await store.append(record(1));
    expect((await lines()).length).toBe(2);
  });

  // After each change the path names no file or a different, empty one. The same store is used
  // throughout, so a chain end remembered from the first append must not be carried over; record 2
  // has to start from the genesis hash.
  it.each([
    ['moved away', (file: string) => fs.rename(file, `${file}.old`)],
    ['removed', (file: string) => fs.rm(file)],
    ['replaced by another file', (file: string) => fs.writeFile(`${file}.new`, '').then(() => fs.rename(`${file}.new`, file))],
  ])('appends to the ledger at its path when the one appended to before was %s', async (_label, change) => {
    const store = quietStore();
    await store.append(record(1));
    await change(ledger);
    await store.append(record(2));
    const written = await lines();
    expect(written.map((l) => l.ledgerId)).toEqual(['audit:run-1:step-2']);
    expect(written[0]?.previousHash).toBe(GENESIS_HASH);
  });

  it('goes on from a tail another writer appended to the same file between two appends', async () => {
    const store = quietStore();
    await store.append(record(1));
    await quietStore().append(record(2));
    await store.append(record(3));
    expect(await verifyLocalAuditLedgerFile(ledger)).toMatchObject({ ok: true, records: 3 });
  });

  // The last column says where the next record must link: `chained` to the hash of record 1,
  // `genesis` to the 64 zeros because no earlier hash is left to link to. None of these endings
  // counts as damage, so no chain break may be reported.
  it.each([
    ['blank lines and carriage returns after the last record', (last: string) => `${last}\r\n\n  \r\n\n`, 'chained'],
    ['a last record without a recordHash', (last: string) => `${JSON.stringify({ ...JSON.parse(last), recordHash: null })}\n`, 'genesis'],
    ['an empty file', () => '', 'genesis'],
    ['only blank lines', () => '\n\n  \n', 'genesis'],
  ])('reads past %s to find where the chain goes on', async (_label, rewrite, expected) => {
    await quietStore().append(record(1));
    const first = (await fs.readFile(ledger, 'utf8')).trimEnd();
    await fs.writeFile(ledger, rewrite(first));
    const store = quietStore();
    await store.append(record(2));
    const written = await lines();
    const last = written[written.length - 1];
    expect(last?.previousHash).toBe(expected === 'genesis' ? GENESIS_HASH : JSON.parse(first).recordHash);
    expect(store.chainBreaks()).toEqual([]);
  });

  it('reads only the tail of the file: a ledger larger than any whole-file read still takes appends', async () => {
    await quietStore().append(record(1));
    const line = await fs.readFile(ledger, 'utf8');
    // A sparse file of 3 GiB: reading it whole would be refused by the runtime.
    const handle = await fs.open(ledger, 'w');
    // Writing at the 3 GiB offset leaves a hole that reads as zero bytes. The leading line feed
    // ends that run, so the record stands on a line of its own.
    await handle.write(`\n${line}`, 3 * 1024 ** 3);
    await handle.close();
    await quietStore().append(record(2));
    const tail = await fs.open(ledger, 'r');
    const { size } = await tail.stat();
    // Two records fit well within 1200 bytes, so this tail holds both the old one and the appended
    // one whole.
    const buffer = Buffer.alloc(1200);
    await tail.read(buffer, 0, buffer.length, size - buffer.length);
    await tail.close();
    const lastTwo = buffer.toString('utf8').split('\n').filter((l) => l.includes('{')).slice(-2);
    const [previous, appended] = lastTwo.map((l) => JSON.parse(l.slice(l.indexOf('{'))) as Record<string, unknown>);
    expect(appended?.ledgerId).toBe('audit:run-1:step-2');
    expect(appended?.previousHash).toBe(previous?.recordHash);
  });
});

describe('tampering', () => {
  // One replacement value per field; should a record already hold it, the test writes `other`
  // instead, so the edit always changes something.
  const replacements: Record<string, unknown> = {
    ledgerId: 'audit:run-9:step-9',
    eventClass: 'write_snapshot',
    sessionMode: 'local_file',
    primitive: 'writeFile',
    status: 'failed',
    errorCode: 'GRANT_EXPIRED',
    createdAt: 42,
    previousHash: '1'.repeat(64),
    recordHash: '2'.repeat(64),
  };

  it.each(LOCAL_AUDIT_LEDGER_FIELDS.flatMap((field) => [0, 1, 2].map((index) => [field, index] as const)))(
    'changing %s of record %i is detected',
    async (field, index) => {
      await quietStore().appendMany([record(1), record(2), record(3)]);
      expect((await verifyLocalAuditLedgerFile(ledger)).ok).toBe(true);
      const written = await lines();
      const target = written[index]!;
      target[field] = target[field] === replacements[field] ? 'other' : replacements[field];
      // Stored lines equal their own `JSON.stringify` text, so rewriting them all alters nothing
      // but the edited member.
      await fs.writeFile(ledger, `${written.map((l) => JSON.stringify(l)).join('\n')}\n`);
      // The edited line itself must be blamed, not its successor. For index 2 there is no
      // successor, so a check that only compared links between lines would miss a changed status
      // there.
      expect(await verifyLocalAuditLedgerFile(ledger)).toMatchObject({ ok: false, line: index + 1 });
    },
  );

  it.each([
    ['a removed line', (raw: string[]) => [raw[0]!, raw[2]!], 2, 'broken_link'],
    ['two lines swapped', (raw: string[]) => [raw[1]!, raw[0]!, raw[2]!], 1, 'broken_link'],
    ['a line re-serialised with spaces', (raw: string[]) => [raw[0]!, JSON.stringify(JSON.parse(raw[1]!), null, 1).replace(/\n/g, ''), raw[2]!], 2, 'not_canonical'],
    ['an injected foreign line', (raw: string[]) => [raw[0]!, '{"note":"x"}', raw[1]!, raw[2]!], 2, 'not_a_record'],
    ['a cut-off last line', (raw: string[]) => [raw[0]!, raw[1]!, raw[2]!.slice(0, 40)], 3, 'malformed'],
  ])('%s is detected', async (_label, edit, line, reason) => {
    await quietStore().appendMany([record(1), record(2), record(3)]);
    const raw = (await fs.readFile(ledger, 'utf8')).trimEnd().split('\n');
    await fs.writeFile(ledger, `${edit(raw).join('\n')}\n`);
    expect(await verifyLocalAuditLedgerFile(ledger)).toMatchObject({ ok: false, line, reason });
  });
});

describe('a damaged last line', () => {
  // The final line feed decides the kind: without it the line is `torn`, even when the record
  // before it is complete and parses; with it, unreadable or foreign content is `garbled`.
  it.each([
    ['torn inside a record', (valid: string) => `${valid}\n${valid.slice(0, 57)}`, 'torn', 'AUDIT_LEDGER_TAIL_TORN'],
    ['a whole record without its line feed', (valid: string) => `${valid}\n${valid}`, 'torn', 'AUDIT_LEDGER_TAIL_TORN'],
    ['text that is not JSON', (valid: string) => `${valid}\nnot json at all\n`, 'garbled', 'AUDIT_LEDGER_TAIL_GARBLED'],
    ['JSON that is no audit record', () => '{"hello":"world"}\n', 'garbled', 'AUDIT_LEDGER_TAIL_GARBLED'],
    ['an endless line', () => `${'x'.repeat(100_000)}\n`, 'garbled', 'AUDIT_LEDGER_TAIL_GARBLED'],
  ])('%s: the file is kept aside, a new chain opens with a break record and appends go on', async (_label, damage, kind, code) => {
    await quietStore().append(record(1));
    const valid = (await fs.readFile(ledger, 'utf8')).trimEnd();
    const damagedText = damage(valid);
    await fs.writeFile(ledger, damagedText);
    const seen: AuditChainBreak[] = [];
    const log = vi.fn();
    const store = new LocalAuditLedgerStore(ledger, { now: () => 5_000, onChainBreak: (e) => seen.push(e), log });

    // This append is the one that finds the damage, and the break record takes its session mode
    // and primitive from it, hence values other than the defaults.
    await store.append(record(2, { sessionMode: 'local_file', primitive: 'writeFile' }));
    // A second append must join the new chain without reporting another break.
    await store.append(record(3));

    const aside = `${ledger}.corrupt-5000`;
    expect(await fs.readFile(aside, 'utf8')).toBe(damagedText);
    const written = await lines();
    expect(written.map((l) => [l.ledgerId, l.eventClass, l.status, l.errorCode])).toEqual([
      ['ledger_chain_break:5000', 'ledger_chain_break', 'failed', code],
      ['audit:run-1:step-2', 'local_tool_call', 'succeeded', null],
      ['audit:run-1:step-3', 'local_tool_call', 'succeeded', null],
    ]);
    expect(written[0]).toMatchObject({ previousHash: GENESIS_HASH, sessionMode: 'local_file', primitive: 'writeFile', createdAt: 5_000 });
    expect(await verifyLocalAuditLedgerFile(ledger)).toMatchObject({ ok: true, records: 3 });
    const expected = { detectedAt: 5_000, damage: kind, movedAsidePath: aside, breakRecordId: 'ledger_chain_break:5000' };
    expect(seen).toEqual([expected]);
    expect(store.chainBreaks()).toEqual([expected]);
    expect(log).toHaveBeenCalledWith(
      `[local-executor] audit ledger ended in a ${kind} line; kept it as local-audit-ledger.jsonl.corrupt-5000 and started a new chain`,
    );
  });

  it('never overwrites an earlier damaged file kept aside at the same moment', async () => {
    // The clock stands still, so both breaks ask for the suffix 7. The second finds that name
    // taken and moves on to 8, and its break record id follows.
    const store = quietStore({ now: () => 7 });
    for (const n of [1, 2]) {
      await fs.mkdir(path.dirname(ledger), { recursive: true });
      await fs.writeFile(ledger, `damaged ${n}`);
      await store.append(record(n));
    }
    expect(await fs.readFile(`${ledger}.corrupt-7`, 'utf8')).toBe('damaged 1');
    expect(await fs.readFile(`${ledger}.corrupt-8`, 'utf8')).toBe('damaged 2');
    expect(store.chainBreaks().map((b) => b.breakRecordId)).toEqual(['ledger_chain_break:7', 'ledger_chain_break:8']);
  });
});

describe('a process killed in the middle of appending', () => {
  const fixture = fileURLToPath(new URL('./audit-append-loop.fixture.ts', import.meta.url));
  // The child runs from here so that the bare name `tsx` resolves from the repository's own
  // modules.
  const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

  /** True while the ledger ends inside a line: an append is under way. */
  function endsMidLine(fd: number): boolean {
    const { size } = fstatSync(fd);
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    readSync(fd, last, 0, 1, size - 1);
    return last[0] !== 0x0a;
  }

  it('leaves a ledger that the next start recovers, losing no complete record', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, ledger, '20000'], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let reported = 0;
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      // One chunk may hold several totals or only part of one. A part is never larger than the
      // whole number, so the maximum never claims more records than the child has finished
      // appending.
      reported = Math.max(reported, ...d.toString().trim().split('\n').map(Number));
    });
    const closed = new Promise<NodeJS.Signals | null>((resolve) => child.on('close', (_code, signal) => resolve(signal)));
    await vi.waitFor(
      () => {
        if (child.exitCode !== null) throw new Error(`child ended before it was killed: ${stderr}`);
        expect(reported).toBeGreaterThanOrEqual(20_000);
      },
      { timeout: 30_000, interval: 20 },
    );
    // Freeze the child the moment the file ends inside a line, so that the kill lands mid-append.
    const fd = openSync(ledger, 'r');
    const pid = child.pid!;
    const until = Date.now() + 5_000;
    // The loop never yields, so output from the child is handled only afterwards. The file is
    // looked at again after the stop signal because the child may have finished its line in
    // between; it is then resumed and the hunt goes on, for at most five seconds.
    while (Date.now() < until) {
      if (!endsMidLine(fd)) continue;
      process.kill(pid, 'SIGSTOP');
      if (endsMidLine(fd)) break;
      process.kill(pid, 'SIGCONT');
    }
    closeSync(fd);
    child.kill('SIGKILL');
    // `close` fires once the output streams have ended, so `reported` is final from here on.
    expect(await closed).toBe('SIGKILL');

    // Read before the new store appends, since recovery may move this file aside.
    const before = await fs.readFile(ledger, 'utf8');
    const store = quietStore();
    await store.append(record(1));

    const current = await verifyLocalAuditLedgerFile(ledger);
    expect(current.ok).toBe(true);
    // Both outcomes are valid, as the hunt may run out of time and the kill then land between
    // appends. In that case the total must also count the record appended just above.
    const [broken] = store.chainBreaks();
    if (broken) {
      // Torn mid-append: every complete record is in the file kept aside, which verifies up to the torn line.
      expect(await fs.readFile(broken.movedAsidePath!, 'utf8')).toBe(before);
      const aside = await verifyLocalAuditLedgerFile(broken.movedAsidePath!);
      expect(aside).toMatchObject({ ok: false, reason: 'torn' });
      // Records ahead of the torn line still count, including those of an unfinished batch, so the
      // number may exceed what the child reported but not fall short of it.
      expect(aside.records).toBeGreaterThanOrEqual(reported);
      expect((await lines()).map((l) => l.eventClass)).toEqual(['ledger_chain_break', 'local_tool_call']);
    } else {
      // Killed between two appends: the chain simply goes on.
      expect(current.records).toBeGreaterThanOrEqual(reported + 1);
    }
  });
});
