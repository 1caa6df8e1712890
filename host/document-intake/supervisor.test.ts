/*
 * Drives the extraction supervisor from a queued job to its one outcome, with worker processes
 * replaced by recorders and time by a clock the tests move by hand. The files are real and are
 * looked at asynchronously, so a test first waits in real time for a worker to appear, then emits
 * messages or advances the clock, and then reads the outcome. Directory, clock and worker list are
 * renewed before each test and shared by the helpers. Workers are listed in the order they were
 * started, so an index tells which start is meant, even across two supervisors in one test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExtractionOutcome, ExtractionSupervisorMessage } from './extraction-protocol.js';
import { ExtractionSupervisor, type ExtractionFork, type ExtractionSupervisorOptions, type ExtractionWorkerHandle } from './supervisor.js';
import { documentJob } from './documents.fixture.js';

/** Timers that move only when the test moves them. */
class ManualClock {
  time = 1_000_000;
  private timers = new Map<number, { at: number; handler: () => void }>();
  private next = 1;

  /**
   * This and the two timer functions are arrow properties because they are handed to the
   * supervisor as bare functions; ordinary methods would lose their instance there.
   */
  now = () => this.time;
  setTimeoutFn = (handler: () => void, delayMs: number) => {
    const id = this.next++;
    this.timers.set(id, { at: this.time + delayMs, handler });
    return id;
  };
  clearTimeoutFn = (handle: unknown) => void this.timers.delete(handle as number);

  /** Moves the clock on, firing each timer that falls due in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The earliest due timer is looked up afresh in each round, because a handler may arm
      // another one that falls within the same step. A timer that re-arms itself for 500 ms thus
      // fires twice in advance(1_000), at 500 and at 1,000.
      const due = [...this.timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before its handler runs, since each timer fires once; left in place, it would be
      // picked again and the loop would not end. The clock then stands at the due time, so a delay
      // armed by the handler counts from there and not from the end of the step.
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].handler();
    }
    this.time = end;
  }

  /**
   * Timers still pending. Zero after a job has ended shows that no ping, check or wall-clock timer
   * was left behind.
   */
  get armed(): number {
    return this.timers.size;
  }
}

/**
 * Stands in for the child process: it records what the supervisor sends and lets the test speak as
 * the worker. A kill is only counted and emits no exit, so a test that depends on the exit has to
 * emit it itself.
 */
class FakeWorker implements ExtractionWorkerHandle {
  pid = 4242;
  posted: ExtractionSupervisorMessage[] = [];
  kills = 0;
  private listeners = new Map<string, ((value: never) => void)[]>();

  postMessage(message: ExtractionSupervisorMessage): void {
    this.posted.push(message);
  }
  kill(): void {
    this.kills += 1;
  }
  on(event: string, listener: (value: never) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  emit(event: 'message' | 'exit', value: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (v: unknown) => void)(value);
  }
  /**
   * Empty until an extract message has been posted. Tests use this to see which worker took a job
   * and whether a standby is still idle.
   */
  get jobId(): string {
    const request = this.posted.find((message) => message.type === 'extract');
    return request && request.type === 'extract' ? request.jobId : '';
  }
}

let dir: string;
let file: string;
let clock: ManualClock;
let workers: FakeWorker[];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kivo-supervisor-'));
  file = path.join(dir, 'notes.txt');
  await writeFile(file, 'hello');
  clock = new ManualClock();
  workers = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Starts no process and ignores its arguments. The list is read at call time, so the one fork
 * works with the fresh list of each test.
 */
const fork: ExtractionFork = () => {
  const worker = new FakeWorker();
  workers.push(worker);
  return worker;
};

function workerSupervisor(options: ExtractionSupervisorOptions = {}): ExtractionSupervisor {
  return new ExtractionSupervisor({
    fork,
    modulePath: '/opt/extractor-entry.mjs',
    now: clock.now,
    setTimeoutFn: clock.setTimeoutFn,
    clearTimeoutFn: clock.clearTimeoutFn,
    ...options,
  });
}

/**
 * Polls in real time, because the fork comes only after asynchronous work that the manual clock
 * does not drive. The length must match exactly, so a surplus worker fails the wait as well.
 */
async function workerCount(count: number): Promise<void> {
  await vi.waitFor(() => expect(workers).toHaveLength(count), { timeout: 10_000 });
}

/**
 * Lets a test assert that a job is still running, where awaiting the promise itself would hang.
 * The box is filled in a microtask, so a test has to yield once before it reads the outcome.
 */
function track(promise: Promise<ExtractionOutcome>): { outcome?: ExtractionOutcome } {
  const box: { outcome?: ExtractionOutcome } = {};
  void promise.then((outcome) => (box.outcome = outcome));
  return box;
}

const success = (text: string): ExtractionOutcome => ({ ok: true, text, truncated: false, charCount: text.length });

describe('ExtractionSupervisor with workers', () => {
  it('sends the job with all nine limits, then a ping, and pings every 500 ms until the job ends', async () => {
    const supervisor = workerSupervisor();
    const result = supervisor.enqueue({ jobId: 'intake-1', ...documentJob(file), mimeType: 'text/plain' });
    await workerCount(1);
    const worker = workers[0]!;
    // The byte limits are whole mebibytes: 20 × 1,048,576 = 20,971,520 for PDF, 10 for DOCX and
    // XLSX, 5 for text. The clock has not moved since the start, so the ping carries exactly its
    // current time.
    expect(worker.posted).toEqual([
      {
        type: 'extract',
        jobId: 'intake-1',
        ...documentJob(file),
        mimeType: 'text/plain',
        limits: {
          pdfMaxBytes: 20_971_520,
          pdfMaxPages: 200,
          docxMaxBytes: 10_485_760,
          xlsxMaxBytes: 10_485_760,
          sheetRows: 1_000,
          maxSheets: 20,
          maxZipEntries: 2_000,
          textMaxBytes: 5_242_880,
          maxChars: 200_000,
        },
      },
      { type: 'ping', at: clock.time },
    ]);
    worker.emit('message', { type: 'heartbeat', jobId: 'intake-1', at: 0 });
    clock.advance(1_000);
    // One ping came with the job and one each at 500 and 1,000 ms, which makes three.
    expect(worker.posted.filter((message) => message.type === 'ping')).toHaveLength(3);
    worker.emit('message', { type: 'result', jobId: 'intake-1', ok: true, text: 'hello', truncated: false, charCount: 5 });
    expect(await result).toEqual(success('hello'));
    // The worker is killed even after a success, so it serves one job only. The further 5,000 ms
    // below would bring more pings if the loop had outlived the job.
    expect(worker.kills).toBe(1);
    expect(clock.armed).toBe(0);
    clock.advance(5_000);
    expect(worker.posted.filter((message) => message.type === 'ping')).toHaveLength(3);
  });

  // Each row acts on a worker that has just received its job; an expected undefined means the job
  // must still be running. Exit code 0 counts as a crash too, because what matters is that no
  // result came before it.
  it.each([
    ['a result for another job is ignored', (w: FakeWorker) => w.emit('message', { type: 'result', jobId: 'other', ok: true, text: 'x', truncated: false, charCount: 1 }), undefined],
    ['a failure result passes its code and message', (w: FakeWorker) => w.emit('message', { type: 'result', jobId: w.jobId, ok: false, code: 'INTAKE_OVERSIZE', message: 'File exceeds the size limit for its type' }), { ok: false, code: 'INTAKE_OVERSIZE', message: 'File exceeds the size limit for its type' }],
    ['an exit before any result is a crash with its code', (w: FakeWorker) => w.emit('exit', 0), { ok: false, code: 'INTAKE_PARSER_CRASH', message: 'Extractor exited without result (code 0)' }],
    [
      'a result without ok kills the worker and ends by its exit',
      (w: FakeWorker) => {
        // The malformed result gets the worker killed at once, but the job is answered only by the
        // exit that follows, whose code 137 appears in the message.
        w.emit('message', { type: 'result', jobId: w.jobId, text: 'x' });
        expect(w.kills).toBe(1);
        w.emit('exit', 137);
      },
      { ok: false, code: 'INTAKE_PARSER_CRASH', message: 'Extractor exited without result (code 137)' },
    ],
  ])('%s', async (_name, act, expected) => {
    const supervisor = workerSupervisor();
    const box = track(supervisor.enqueue({ jobId: 'j', ...documentJob(file), mimeType: '' }));
    await workerCount(1);
    act(workers[0]!);
    await Promise.resolve();
    expect(box.outcome).toEqual(expected);
  });

  it('kills a silent worker at the first check 2,000 ms after the job left the queue, and a hung one at 30 s', async () => {
    const silent = workerSupervisor();
    const stalled = silent.enqueue({ jobId: 's', ...documentJob(file), mimeType: '' });
    await workerCount(1);
    // Checks fall every 500 ms, so at 1,999 ms the last one was at 1,500 and saw too short a
    // silence. The next millisecond brings the check at 2,000, which ends the job.
    clock.advance(1_999);
    expect(workers[0]!.kills).toBe(0);
    clock.advance(1);
    expect(await stalled).toEqual({ ok: false, code: 'INTAKE_TIMEOUT', message: 'Extractor heartbeat stalled' });
    expect(workers[0]!.kills).toBe(1);

    const hung = workerSupervisor();
    const timedOut = hung.enqueue({ jobId: 'h', ...documentJob(file), mimeType: '' });
    await workerCount(2);
    // The loop makes 75 steps of 400 ms, so the clock reaches 30,000 ms in the last one. A
    // heartbeat before each step keeps the silence far below 2,000 ms, which leaves the wall clock
    // as the only limit that can end this job.
    for (let elapsed = 0; elapsed < 29_900; elapsed += 400) {
      workers[1]!.emit('message', { type: 'heartbeat', jobId: 'h', at: 0 });
      clock.advance(400);
    }
    workers[1]!.emit('message', { type: 'heartbeat', jobId: 'h', at: 0 });
    clock.advance(200);
    expect(await timedOut).toEqual({ ok: false, code: 'INTAKE_TIMEOUT', message: 'Extraction timed out' });
    expect(workers[1]!.kills).toBe(1);
  });

  it('ends a worker over its memory limit before it counts silence, and lets one exactly at the limit run', async () => {
    const over = workerSupervisor({ getProcessMemoryMb: () => 64, memoryLimitMb: 32 });
    const overResult = over.enqueue({ jobId: 'm', ...documentJob(file), mimeType: '' });
    await workerCount(1);
    // This brings the first periodic check. Only 500 ms of silence have passed by then, so the
    // outcome can come from the memory reading alone.
    clock.advance(500);
    expect(await overResult).toEqual({ ok: false, code: 'INTAKE_PARSER_CRASH', message: 'Extractor exceeded memory limit' });
    expect(workers[0]!.kills).toBe(1);

    const probed: (ExtractionWorkerHandle | undefined)[] = [];
    // The comma expression records the probed handle and returns 32. A reading equal to the limit
    // must not end the job; only a higher one does.
    const atLimit = workerSupervisor({ getProcessMemoryMb: (child) => (probed.push(child), 32), memoryLimitMb: 32 });
    const box = track(atLimit.enqueue({ jobId: 'a', ...documentJob(file), mimeType: '' }));
    await workerCount(2);
    workers[1]!.emit('message', { type: 'heartbeat', jobId: 'a', at: 0 });
    clock.advance(500);
    await Promise.resolve();
    expect(box.outcome).toBeUndefined();
    // One entry after 500 ms: memory was probed at the first check, not at the start, and with the
    // handle of the job's own worker.
    expect(probed).toEqual([workers[1]]);
  });

  it('runs three at once and starts the fourth only when one ends, in queue order', async () => {
    const supervisor = workerSupervisor({ concurrency: 3 });
    const results = ['1', '2', '3', '4'].map((jobId) => supervisor.enqueue({ jobId, ...documentJob(file), mimeType: '' }));
    await workerCount(3);
    // Their file checks run side by side, so their workers may start in any order.
    expect(workers.map((worker) => worker.jobId).sort()).toEqual(['1', '2', '3']);
    // The worker is found by its job, since its index is not fixed among the first three. Only job
    // 4 is left waiting, so the next start can be checked by index.
    workers.find((worker) => worker.jobId === '2')!.emit('message', { type: 'result', jobId: '2', ok: true, text: 'two', truncated: false, charCount: 3 });
    await workerCount(4);
    expect(workers[3]!.jobId).toBe('4');
    expect(await results[1]).toEqual(success('two'));
  });

  it('cancels a queued job at once, a running one by killing its worker, and without an identifier every running job', async () => {
    const supervisor = workerSupervisor({ concurrency: 1 });
    const first = track(supervisor.enqueue({ jobId: 'first', ...documentJob(file), mimeType: '' }));
    const queued = supervisor.enqueue({ jobId: 'queued', ...documentJob(file), mimeType: '' });
    await workerCount(1);
    // An unknown identifier must change nothing. The next call names a job still waiting behind
    // the single slot, so it is answered without a worker having been started for it, and the
    // running job goes on.
    supervisor.cancelActive('nobody');
    supervisor.cancelActive('queued');
    expect(await queued).toEqual({ ok: false, code: 'INTAKE_TIMEOUT', message: 'Extraction cancelled' });
    expect(first.outcome).toBeUndefined();
    expect(workers[0]!.kills).toBe(0);

    // Queued before the cancel without an identifier, to show that such a call reaches running
    // jobs and leaves the queue alone.
    const third = track(supervisor.enqueue({ jobId: 'third', ...documentJob(file), mimeType: '' }));
    supervisor.cancelActive();
    await vi.waitFor(() => expect(first.outcome).toEqual({ ok: false, code: 'INTAKE_TIMEOUT', message: 'Extraction cancelled' }), { timeout: 10_000 });
    expect(workers[0]!.kills).toBe(1);
    // The queued job takes the freed slot and runs to its own end.
    await workerCount(2);
    workers[1]!.emit('message', { type: 'result', jobId: 'third', ok: true, text: '3', truncated: false, charCount: 1 });
    await vi.waitFor(() => expect(third.outcome).toEqual(success('3')), { timeout: 10_000 });
  });

  it('answers a job cancelled as soon as it is queued as cancelled', async () => {
    const supervisor = workerSupervisor();
    const cancelled = supervisor.enqueue({ jobId: 'c', ...documentJob(file), mimeType: '' });
    // Comes in the same synchronous turn as the enqueue, before any awaited step can finish, so
    // the cancellation must hold without a worker to kill.
    supervisor.cancelActive('c');
    expect(await cancelled).toEqual({ ok: false, code: 'INTAKE_TIMEOUT', message: 'Extraction cancelled' });
  });

  it('ends a job whose worker cannot start as a crash and frees its slot', async () => {
    let attempts = 0;
    const supervisor = new ExtractionSupervisor({
      modulePath: '/opt/extractor-entry.mjs',
      // Throws on the first call only and then hands over to the shared fork. Jobs run one at a
      // time here, so the second gets its worker only if the failed start gave the slot back.
      fork: (modulePath, options) => {
        attempts += 1;
        if (attempts === 1) throw new Error('spawn EAGAIN');
        return fork(modulePath, options);
      },
      now: clock.now,
      setTimeoutFn: clock.setTimeoutFn,
      clearTimeoutFn: clock.clearTimeoutFn,
    });
    const failed = supervisor.enqueue({ jobId: 'x', ...documentJob(file), mimeType: '' });
    const next = track(supervisor.enqueue({ jobId: 'y', ...documentJob(file), mimeType: '' }));
    expect(await failed).toEqual({ ok: false, code: 'INTAKE_PARSER_CRASH', message: 'Extractor could not start: spawn EAGAIN' });
    await workerCount(1);
    expect(next.outcome).toBeUndefined();
  });
});

describe('ExtractionSupervisor standby worker', () => {
  let pdf: string;
  // Runs after the outer hook, which it needs for the directory. The extension matters, because a
  // standby is offered to PDF jobs only.
  beforeEach(async () => {
    pdf = path.join(dir, 'report.pdf');
    await writeFile(pdf, '%PDF-1.7');
  });

  it('is started with a prepare and pinged, becomes the worker of the next PDF job, and is replaced', async () => {
    const supervisor = workerSupervisor();
    const ready = supervisor.prepareStandby();
    // No wait is needed: the standby is forked within the call itself, as there is no job file to
    // look at first.
    expect(workers).toHaveLength(1);
    const standby = workers[0]!;
    expect(standby.posted).toEqual([{ type: 'prepare' }, { type: 'ping', at: clock.time }]);
    clock.advance(500);
    expect(standby.posted.filter((message) => message.type === 'ping')).toHaveLength(2);
    standby.emit('message', { type: 'ready' });
    expect(await ready).toBe(true);

    const box = track(supervisor.enqueue({ jobId: 'pdf-1', ...documentJob(pdf), mimeType: '' }));
    // Waits for the identifier and not for a worker count, because a takeover starts no new
    // process and the count stays at one.
    await vi.waitFor(() => expect(standby.jobId).toBe('pdf-1'), { timeout: 10_000 });
    expect(workers).toHaveLength(1);
    standby.emit('message', { type: 'result', jobId: 'pdf-1', ...success('text') });
    await vi.waitFor(() => expect(box.outcome).toEqual(success('text')), { timeout: 10_000 });
    expect(standby.kills).toBe(1);
    // Its successor starts once the job has ended.
    expect(workers).toHaveLength(2);
    expect(workers[1]!.posted[0]).toEqual({ type: 'prepare' });
    expect(workers[1]!.kills).toBe(0);
  });

  it('gives the job its limits from the takeover: a silent ready standby stalls 2,000 ms after its job left the queue', async () => {
    const supervisor = workerSupervisor();
    void supervisor.prepareStandby();
    workers[0]!.emit('message', { type: 'ready' });
    // Ten idle seconds without a heartbeat, five times the silence limit. If they counted against
    // the job, it would end at its first check; instead 1,500 + 500 ms after the takeover make up
    // the 2,000.
    clock.advance(10_000);
    const box = track(supervisor.enqueue({ jobId: 'pdf-2', ...documentJob(pdf), mimeType: '' }));
    await vi.waitFor(() => expect(workers[0]!.jobId).toBe('pdf-2'), { timeout: 10_000 });
    clock.advance(1_500);
    await Promise.resolve();
    expect(box.outcome).toBeUndefined();
    clock.advance(500);
    await vi.waitFor(() => expect(box.outcome).toEqual({ ok: false, code: 'INTAKE_TIMEOUT', message: 'Extractor heartbeat stalled' }), { timeout: 10_000 });
    expect(workers[0]!.kills).toBe(1);
    expect(workers).toHaveLength(2);
  });

  it('counts the silence of a job that took a standby still loading its reader from the ready, under the wall clock from the takeover', async () => {
    const supervisor = workerSupervisor();
    void supervisor.prepareStandby();
    const box = track(supervisor.enqueue({ jobId: 'early', ...documentJob(pdf), mimeType: '' }));
    await vi.waitFor(() => expect(workers[0]!.jobId).toBe('early'), { timeout: 10_000 });
    // The standby has not reported ready, so 5,000 ms of silence do not end the job. The count
    // starts with the ready message below and reaches 2,000 ms after the two further steps.
    clock.advance(5_000);
    await Promise.resolve();
    expect(box.outcome).toBeUndefined();
    workers[0]!.emit('message', { type: 'ready' });
    clock.advance(1_500);
    await Promise.resolve();
    expect(box.outcome).toBeUndefined();
    clock.advance(500);
    await vi.waitFor(() => expect(box.outcome).toEqual({ ok: false, code: 'INTAKE_TIMEOUT', message: 'Extractor heartbeat stalled' }), { timeout: 10_000 });

    void supervisor.prepareStandby();
    const never = track(supervisor.enqueue({ jobId: 'never-ready', ...documentJob(pdf), mimeType: '' }));
    // Taken as the newest worker, not by a fixed index, and read before the job can have reached
    // it, so it is the standby about to be taken over.
    const standby = workers.at(-1)!;
    await vi.waitFor(() => expect(standby.jobId).toBe('never-ready'), { timeout: 10_000 });
    // Without a ready message the silence count never starts, so only the wall clock can end this
    // job, at 29,500 + 500 = 30,000 ms.
    clock.advance(29_500);
    await Promise.resolve();
    expect(never.outcome).toBeUndefined();
    clock.advance(500);
    await vi.waitFor(() => expect(never.outcome).toEqual({ ok: false, code: 'INTAKE_TIMEOUT', message: 'Extraction timed out' }), { timeout: 10_000 });
    expect(standby.kills).toBe(1);
  });

  it('serves PDFs only, is not offered once it has exited, and ends after a minute unused without a successor', async () => {
    // The jobs in this test get no result and may hold their slots to the end, so one slot would
    // leave a later job waiting.
    const supervisor = workerSupervisor({ concurrency: 3 });
    void supervisor.prepareStandby();
    const standby = workers[0]!;
    track(supervisor.enqueue({ jobId: 'notes', ...documentJob(file), mimeType: 'text/plain' }));
    await workerCount(2);
    expect(standby.jobId).toBe('');
    expect(workers[1]!.jobId).toBe('notes');

    // A minute unused ends the standby. The next PDF job then gets the third worker, which shows
    // that the ended one was neither offered again nor replaced in the meantime.
    clock.advance(60_000);
    expect(standby.kills).toBe(1);
    track(supervisor.enqueue({ jobId: 'pdf-3', ...documentJob(pdf), mimeType: '' }));
    await workerCount(3);
    expect(workers[2]!.jobId).toBe('pdf-3');
    expect(workers).toHaveLength(3);

    const again = supervisor.prepareStandby();
    // An exit before the ready message settles the pending preparation as false. The dead standby
    // must also be forgotten, so the following job is given a fifth worker.
    workers[3]!.emit('exit', 1);
    expect(await again).toBe(false);
    track(supervisor.enqueue({ jobId: 'pdf-4', ...documentJob(pdf), mimeType: '' }));
    await workerCount(5);
    expect(workers[4]!.jobId).toBe('pdf-4');
  });

  it('is closed on request and never started by a supervisor without workers', async () => {
    const supervisor = workerSupervisor();
    const ready = supervisor.prepareStandby();
    // Closing settles the pending preparation as false instead of leaving it open, and clears the
    // standby's timers along with killing it.
    supervisor.closeStandby();
    expect(await ready).toBe(false);
    expect(workers[0]!.kills).toBe(1);
    expect(clock.armed).toBe(0);
    expect(await new ExtractionSupervisor({ extractInProcess: async () => success('') }).prepareStandby()).toBe(false);
  });
});

describe('ExtractionSupervisor in the host process', () => {
  // Either sign of a workbook is enough: the second row has no extension, so its MIME type alone
  // must lead to the refusal.
  it.each([
    ['by extension', 'roster.xlsx', ''],
    ['by the spreadsheet MIME type without an extension', 'roster', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ])('refuses a workbook %s without calling the extraction', async (_how, name, mimeType) => {
    const extractInProcess = vi.fn();
    await writeFile(path.join(dir, name), 'PK');
    const supervisor = new ExtractionSupervisor({ extractInProcess });
    expect(await supervisor.enqueue({ jobId: 'x', ...documentJob(path.join(dir, name)), mimeType })).toEqual({
      ok: false,
      code: 'INTAKE_UNSUPPORTED',
      message: 'XLSX extraction requires the forked extractor',
    });
    expect(extractInProcess).not.toHaveBeenCalled();
  });

  it('runs one job at a time by default, in order, and turns a raised error into unreadable with its text', async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const supervisor = new ExtractionSupervisor({
      extractInProcess: async ({ fileName }) => {
        order.push(`start ${fileName}`);
        // Holds the first job open. If the second were started alongside it, its start entry would
        // already show in the order checked before the release.
        if (fileName === 'a.txt') await gate;
        if (fileName === 'b.txt') throw new Error('ENOENT: no such file or directory, open b.txt');
        order.push(`end ${fileName}`);
        return success('a');
      },
    });
    await writeFile(path.join(dir, 'a.txt'), 'a');
    await writeFile(path.join(dir, 'b.txt'), 'b');
    const a = supervisor.enqueue({ jobId: 'a', ...documentJob(path.join(dir, 'a.txt')), mimeType: '' });
    const b = supervisor.enqueue({ jobId: 'b', ...documentJob(path.join(dir, 'b.txt')), mimeType: '' });
    await vi.waitFor(() => expect(order).toEqual(['start a.txt']), { timeout: 10_000 });
    release();
    expect(await a).toEqual(success('a'));
    // The text of the raised error is passed on unchanged under the unreadable code, and the queue
    // survives the failure.
    expect(await b).toEqual({ ok: false, code: 'INTAKE_UNREADABLE', message: 'ENOENT: no such file or directory, open b.txt' });
    expect(order).toEqual(['start a.txt', 'end a.txt', 'start b.txt']);
  });

  it('answers a cancel or the 30 s wall clock at once, aborts the extraction, and drops what it gives later', async () => {
    // Each job has a file of its own: the two jobs start their extractions in whichever order their files' checks end.
    const signals = new Map<string, AbortSignal>();
    const finishers: (() => void)[] = [];
    const supervisor = new ExtractionSupervisor({
      concurrency: 2,
      now: clock.now,
      setTimeoutFn: clock.setTimeoutFn,
      clearTimeoutFn: clock.clearTimeoutFn,
      // Ignores its abort signal and stays pending until its finisher is called, so the outcomes
      // below must come from the supervisor without waiting for the extraction.
      extractInProcess: ({ fileName, signal }) =>
        new Promise((resolve) => {
          signals.set(fileName, signal!);
          finishers.push(() => resolve(success('late')));
        }),
    });
    await writeFile(path.join(dir, 'c.txt'), 'c');
    await writeFile(path.join(dir, 't.txt'), 't');
    const cancelled = supervisor.enqueue({ jobId: 'c', ...documentJob(path.join(dir, 'c.txt')), mimeType: '' });
    const timed = supervisor.enqueue({ jobId: 't', ...documentJob(path.join(dir, 't.txt')), mimeType: '' });
    // Both extractions must have begun before the cancel, or there would be no signal to inspect.
    // Each job has its own, and aborting one must leave the other untouched.
    await vi.waitFor(() => expect(signals.size).toBe(2), { timeout: 10_000 });
    supervisor.cancelActive('c');
    expect(await cancelled).toEqual({ ok: false, code: 'INTAKE_TIMEOUT', message: 'Extraction cancelled' });
    expect(signals.get('c.txt')!.aborted).toBe(true);
    expect(signals.get('t.txt')!.aborted).toBe(false);
    clock.advance(30_000);
    expect(await timed).toEqual({ ok: false, code: 'INTAKE_TIMEOUT', message: 'Extraction timed out' });
    expect(signals.get('t.txt')!.aborted).toBe(true);
    // Both extractions now deliver a success after their jobs were answered. The outcome read
    // again below must still be the cancellation.
    for (const finish of finishers) finish();
    expect(await cancelled).toEqual({ ok: false, code: 'INTAKE_TIMEOUT', message: 'Extraction cancelled' });
  });
});
