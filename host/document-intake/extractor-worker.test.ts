/*
 * Runs the real extractor bundle in child processes and checks it from two sides. One suite drives
 * it through `ExtractionSupervisor`, with documents written to a temporary directory, and compares
 * outcomes, process ids and the ends of workers; the other mostly forks the bundle by hand and
 * speaks the message protocol itself. Both rest on `bundle` and `dir`, which the `beforeAll` hook
 * sets before a test reads them. Tests that need a misbehaving worker write a small module and
 * pass its path in place of the bundle's. A process can outlive its outcome for a moment, so the
 * supervisor tests poll for its end rather than look once.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureExtractorBundle } from './extractor-bundle.js';
import type { ExtractionChildMessage } from './extraction-protocol.js';
import { defaultRuntimeLimits } from './limits.js';
import { ExtractionSupervisor, type ExtractionTiming } from './supervisor.js';
import { createMemoryProbe, createWorkerFork, WORKER_HEAP_LIMIT_MB } from './worker-process.js';
import { deflateRepeated, docxFixture, pdfFixture, documentJob, fileWriter, xlsxFixture } from './documents.fixture.js';
import { zipFixture } from './zip-writer.fixture.js';
import { extractDocumentText } from './extract-document.js';
import { enrolmentForm } from './pdf-form.fixture.js';
import { PROTECTED_WORD_FORM_TEXT, protectedWordForm } from './word-form.fixture.js';

/**
 * Two directories up from this one; the bundler resolves the entry point, the tsconfig and the
 * output directory against it.
 */
const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Several suites share this machine: a worker's start (process, module, pdfjs)
 * can take longer there than the 2 s of silence the supervisor allows. Tests
 * of what a worker extracts give it more; the silence rule has a test of its own.
 */
const LOADED_MACHINE_TIMING = { heartbeatSilenceMs: 20_000 };
let bundle: string;
let dir: string;

// Bundles only when the bundle is stale, so the workers run the sources as they stand without a
// build on each run.
beforeAll(async () => {
  bundle = await ensureExtractorBundle(APP_ROOT);
  dir = await mkdtemp(path.join(tmpdir(), 'kivo-extractor-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Takes a function, not the value: `dir` is still undefined when this line runs and is filled in
 * by `beforeAll`.
 */
const file = fileWriter(() => dir);

function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    // Signal 0 delivers nothing; it only asks whether the process exists, and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A worker module of the test's own, started through the real starter. */
async function scriptWorker(name: string, source: string): Promise<string> {
  // The `.mjs` ending makes Node load the source as an ES module whatever a package.json says.
  return file(`${name}.mjs`, source);
}

interface StartedBundle {
  child: ChildProcess;
  messages: ExtractionChildMessage[];
  /**
   * Resolves with the exit code, or with null when a signal ended the process, as after
   * `kill('SIGKILL')`.
   */
  exited: Promise<number | null>;
  /** Resolves once `count` results have come, and fails as soon as the worker ends before them. */
  results(count: number): Promise<ExtractionChildMessage[]>;
}

/**
 * The worker bundle started by hand, so the test speaks the protocol itself. With
 * `pinged` the test pings it every 500 ms as the host does, so that its orphan guard
 * leaves it running however long a loaded machine keeps it at work.
 */
function startBundle({ pinged = false } = {}): StartedBundle {
  // Advanced serialization carries a `Uint8Array` across as one; as JSON it would arrive as a
  // plain object, which the worker replaces with zero bytes. The empty `execArgv` keeps the test
  // runner's own Node flags out of the worker, and its stderr shows up in the test output.
  const child = fork(bundle, [], { serialization: 'advanced', stdio: ['ignore', 'ignore', 'inherit', 'ipc'], execArgv: [] });
  const messages: ExtractionChildMessage[] = [];
  // The checks of `results` calls still waiting; each message runs them all, and a check removes
  // itself once it is satisfied.
  const waits = new Set<() => void>();
  child.on('message', (message) => {
    messages.push(message as ExtractionChildMessage);
    for (const check of waits) check();
  });
  // The `connected` test matters because the timer can fire between the channel's closing and the
  // `exit` event that clears it.
  const pings = pinged ? setInterval(() => child.connected && child.send({ type: 'ping', at: Date.now() }), 500) : undefined;
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      clearInterval(pings);
      resolve(code);
    }),
  );
  const results = (count: number) =>
    new Promise<ExtractionChildMessage[]>((resolve, reject) => {
      const check = () => {
        const found = messages.filter((message) => message.type === 'result');
        if (found.length < count) return;
        waits.delete(check);
        resolve(found);
      };
      // Registered and then run once at once, since enough results may have come before the call
      // and no further message might follow to trigger the check.
      waits.add(check);
      check();
      // Without this a worker that dies early would leave the caller waiting until the test's time
      // limit. When the results came first the promise is already settled, and this late rejection
      // does nothing.
      void exited.then((code) => {
        waits.delete(check);
        reject(new Error(`the worker ended with code ${code} after ${messages.filter((m) => m.type === 'result').length} of ${count} results`));
      });
    });
  return { child, messages, exited, results };
}

describe('extraction in worker processes', () => {
  it('extracts each kind in a worker of its own, with pageCount for PDF only, and none in the host', async () => {
    // The keys double as job ids, and their order is the order in which the outcomes are
    // destructured below.
    const files = {
      pdf: await file('report.pdf', await pdfFixture(Array.from({ length: 20 }, (_, i) => [`第 ${i + 1} 页 员工考勤汇总`, '张伟 出勤 21 天']))),
      docx: await file('letter.docx', docxFixture(['录用通知', '欢迎加入'])),
      xlsx: await file('roster.xlsx', xlsxFixture([{ name: 'Roster', rows: [['Name', 'Total'], ['林娜', 3]] }])),
      txt: await file('notes.txt', 'hello'),
    };
    const pids: number[] = [];
    const realFork = createWorkerFork();
    const extractInProcess = vi.fn();
    const supervisor = new ExtractionSupervisor({
      modulePath: bundle,
      concurrency: 3,
      fork: (modulePath, options) => {
        const handle = realFork(modulePath, options);
        // Recorded on `spawn`, when the pid is certain to be set.
        handle.on('spawn', () => pids.push(handle.pid!));
        return handle;
      },
      getProcessMemoryMb: createMemoryProbe(),
      extractInProcess,
      timing: LOADED_MACHINE_TIMING,
    });
    const [pdf, docx, xlsx, txt] = await Promise.all(
      Object.entries(files).map(([kind, filePath]) => supervisor.enqueue({ jobId: kind, ...documentJob(filePath), mimeType: '' })),
    );
    expect(pdf).toMatchObject({ ok: true, pageCount: 20, truncated: false });
    expect(pdf!.ok && pdf!.text.split('\n')[0]).toBe('第 1 页 员工考勤汇总');
    // 4 characters, 2 line feeds, 4 characters and 2 line feeds make the 12; the breaks count too.
    expect(docx).toEqual({ ok: true, text: '录用通知\n\n欢迎加入\n\n', truncated: false, charCount: 12 });
    // `# Roster` is 8, `Name`, tab and `Total` are 10, the last row is 4, and the two line feeds
    // between them bring it to 24.
    expect(xlsx).toEqual({ ok: true, text: '# Roster\nName\tTotal\n林娜\t3', truncated: false, charCount: 24 });
    expect(txt).toEqual({ ok: true, text: 'hello', truncated: false, charCount: 5 });
    // Four different pids for four jobs: no process served two of them.
    expect(new Set(pids).size).toBe(4);
    await expect.poll(() => pids.filter(alive), { timeout: 10_000 }).toEqual([]);
    // Nothing was parsed in the host (its loop's longest wait is a figure of the extraction benchmark).
    expect(extractInProcess).not.toHaveBeenCalled();
  });

  it('reads a filled-in PDF form and a protected Word form with their answers, as the in-process extraction does', async () => {
    const files = { pdf: await file('入职登记表.pdf', enrolmentForm()), docx: await file('入职登记表.docx', protectedWordForm()) };
    const supervisor = new ExtractionSupervisor({ modulePath: bundle, concurrency: 2, fork: createWorkerFork(), getProcessMemoryMb: createMemoryProbe(), timing: LOADED_MACHINE_TIMING });
    const [pdf, docx] = await Promise.all(Object.entries(files).map(([kind, filePath]) => supervisor.enqueue({ jobId: kind, ...documentJob(filePath), mimeType: '' })));
    expect(pdf).toMatchObject({ ok: true, pageCount: 1, text: expect.stringContaining('姓名：张伟\n户籍地址：北京市东城区\n婚姻状况：☑已婚 ☐未婚') });
    expect(pdf!.ok && pdf!.text).toContain('最高学历：本科');
    expect(docx).toMatchObject({ ok: true, text: PROTECTED_WORD_FORM_TEXT });
    // The same function run in the test's own process must give an equal outcome, so neither
    // bundling nor the trip between processes may change a result.
    expect(await extractDocumentText(documentJob(files.pdf))).toEqual(pdf);
    expect(await extractDocumentText(documentJob(files.docx))).toEqual(docx);
  });

  it('readies a standby that then extracts one PDF as its job and is killed with it, while its successor waits', async () => {
    const pdf = await file('standby.pdf', await pdfFixture([['备用进程 第一页'], ['第二页']]));
    const pids: number[] = [];
    const realFork = createWorkerFork();
    const supervisor = new ExtractionSupervisor({
      modulePath: bundle,
      fork: (modulePath, options) => {
        const handle = realFork(modulePath, options);
        handle.on('spawn', () => pids.push(handle.pid!));
        return handle;
      },
      getProcessMemoryMb: createMemoryProbe(),
      timing: LOADED_MACHINE_TIMING,
    });
    expect(await supervisor.prepareStandby()).toBe(true);
    // Only the standby has been forked so far, so the first pid is the one the PDF job must use
    // up.
    expect(pids).toHaveLength(1);
    const standbyPid = pids[0]!;
    expect(await supervisor.enqueue({ jobId: 'pdf', ...documentJob(pdf), mimeType: '' })).toEqual({
      ok: true,
      text: '备用进程 第一页\n第二页',
      truncated: false,
      charCount: 12,
      pageCount: 2,
    });
    await expect.poll(() => alive(standbyPid), { timeout: 10_000 }).toBe(false);
    // The successor was started when the job took the standby; it serves the next PDF, not this one.
    await expect.poll(() => pids.length, { timeout: 10_000 }).toBe(2);
    expect(alive(pids[1])).toBe(true);
    // The successor has no job whose end would kill it, so the test closes it and then waits for
    // its process to go.
    supervisor.closeStandby();
    await expect.poll(() => alive(pids[1]), { timeout: 10_000 }).toBe(false);
  });

  it('fails an empty PDF at once', async () => {
    const supervisor = new ExtractionSupervisor({ modulePath: bundle, fork: createWorkerFork(), timing: LOADED_MACHINE_TIMING });
    expect(await supervisor.enqueue({ jobId: 'empty', ...documentJob(await file('empty.pdf', '')), mimeType: '' })).toEqual({
      ok: false,
      code: 'INTAKE_PARSER_CRASH',
      message: 'The PDF file is empty, i.e. its size is zero bytes.',
    });
  });

  it('kills a worker that stops sending heartbeats, one that holds too much memory, and one it cancels', async () => {
    // The listener keeps the channel, and with it the process, open; the module never sends
    // anything, so only silence can be held against it.
    const silent = await scriptWorker('silent', `process.on('message', () => {});`);
    // Adds 32 MiB every 100 ms up to 24 blocks, 768 MiB in about 2.4 s. Filling with 1 makes the
    // pages really occupied, and buffers lie outside the V8 heap, so a heap cap would not stop
    // them. It goes on sending heartbeats, so that silence is not what ends it.
    const hog = await scriptWorker(
      'hog',
      `const held = [];
       process.on('message', (m) => {
         if (m.type !== 'extract') return;
         setInterval(() => { process.send({ type: 'heartbeat', jobId: m.jobId, at: Date.now() }); if (held.length < 24) held.push(Buffer.alloc(32 * 1024 * 1024, 1)); }, 100);
       });`,
    );
    // Heartbeats without end and never a result: a job that looks healthy until it is cancelled.
    const busy = await scriptWorker(
      'busy',
      `process.on('message', (m) => { if (m.type === 'extract') setInterval(() => process.send({ type: 'heartbeat', jobId: m.jobId, at: Date.now() }), 100); });`,
    );
    const exits = await scriptWorker('exits', `process.exit(3);`);
    const txt = await file('job.txt', 'x');
    // Runs one job on the given worker module, lets `act` interfere once the process exists, and
    // returns the outcome only after that process has gone. Each call has its own supervisor, so
    // the cases share no state.
    const run = async (modulePath: string, act?: (supervisor: ExtractionSupervisor) => void, timing: Partial<ExtractionTiming> = LOADED_MACHINE_TIMING) => {
      let pid: number | undefined;
      const realFork = createWorkerFork();
      const supervisor = new ExtractionSupervisor({
        modulePath,
        fork: (m, o) => {
          const handle = realFork(m, o);
          handle.on('spawn', () => (pid = handle.pid));
          return handle;
        },
        getProcessMemoryMb: createMemoryProbe(),
        timing,
      });
      // Not awaited yet: `act` has to run while the job is still open.
      const outcome = supervisor.enqueue({ jobId: 'job', ...documentJob(txt), mimeType: '' });
      if (act) {
        await expect.poll(() => pid, { timeout: 10_000 }).toBeDefined();
        act(supervisor);
      }
      const result = await outcome;
      await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
      return result;
    };
    // The empty timing leaves the supervisor's own silence limit in force; the default of `run`
    // would stretch it to 20 s.
    expect(await run(silent, undefined, {})).toEqual({ ok: false, code: 'INTAKE_TIMEOUT', message: 'Extractor heartbeat stalled' });
    expect(await run(hog)).toEqual({ ok: false, code: 'INTAKE_PARSER_CRASH', message: 'Extractor exceeded memory limit' });
    expect(await run(busy, (supervisor) => supervisor.cancelActive('job'))).toEqual({ ok: false, code: 'INTAKE_TIMEOUT', message: 'Extraction cancelled' });
    expect(await run(exits)).toEqual({ ok: false, code: 'INTAKE_PARSER_CRASH', message: 'Extractor exited without result (code 3)' });
  });

  it('caps the worker heap where no memory probe exists', async () => {
    // Reports the flags it was started with, then stays alive through its listener until the test
    // kills it.
    const echo = await scriptWorker('echo', `process.send({ execArgv: process.execArgv }); process.on('message', () => {});`);
    // The platform is given as an option, so this case runs the same on any system.
    const handle = createWorkerFork({ platform: 'darwin' })(echo, {});
    const execArgv = await new Promise((resolve) => handle.on('message', (message) => resolve((message as { execArgv: string[] }).execArgv)));
    handle.kill();
    expect(execArgv).toEqual([`--max-old-space-size=${WORKER_HEAP_LIMIT_MB}`]);
  });
});

describe('the worker protocol', () => {
  it('answers each job with one result, ignores a job without a string identifier, and heartbeats only while working', async () => {
    const { child, messages, exited, results: resultsOf } = startBundle({ pinged: true });
    const txt = await file('short.txt', 'short');
    const pdf = await file('one.pdf', await pdfFixture([['一页']]));
    // A numeric `jobId` fails the request check and is dropped without an answer; the two results
    // awaited below belong to `a` and `b`.
    child.send({ type: 'extract', jobId: 7, ...documentJob(txt), mimeType: '' });
    child.send({ type: 'extract', jobId: 'a', ...documentJob(txt), mimeType: '', limits: defaultRuntimeLimits() });
    child.send({ type: 'extract', jobId: 'b', ...documentJob(pdf), mimeType: '' });
    child.send({ type: 'ping' });
    const results = await resultsOf(2);
    // The worker does not finish one job before it takes the next, so `a` and `b` overlap and
    // either may answer first; the comparison leaves the order open.
    expect(results).toEqual(
      expect.arrayContaining([
        { type: 'result', jobId: 'a', ok: true, text: 'short', truncated: false, charCount: 5 },
        { type: 'result', jobId: 'b', ok: true, text: '一页', truncated: false, charCount: 2, pageCount: 1 },
      ]),
    );
    const count = messages.length;
    // Longer than two heartbeat periods of 500 ms, so a timer left running after its job would
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(messages.slice(count).filter((message) => message.type === 'heartbeat')).toEqual([]);
    child.kill('SIGKILL');
    await exited;
  });

  it('answers prepare with ready once, and a job sent while it prepares waits for it', async () => {
    const { child, messages, exited, results } = startBundle({ pinged: true });
    const pdf = await file('prepared.pdf', await pdfFixture([['预热之后']]));
    child.send({ type: 'prepare' });
    child.send({ type: 'extract', jobId: 'p', ...documentJob(pdf), mimeType: '' });
    // Finds the preparation already begun and starts no other, so `ready` is still sent once.
    child.send({ type: 'prepare' });
    await results(1);
    // The order is part of the check. The job awaits the same promise that ends by sending
    // `ready`, so its result cannot come before it.
    expect(messages.filter((message) => message.type !== 'heartbeat')).toEqual([
      { type: 'ready' },
      { type: 'result', jobId: 'p', ok: true, text: '预热之后', truncated: false, charCount: 4, pageCount: 1 },
    ]);
    child.kill('SIGKILL');
    await exited;
  });

  it('ends itself with code 0 when no ping came for 10 seconds, in the middle of a job and without a result', async () => {
    // Empty elements with an attribute each up to the 256 MiB cap of a part, read in small steps: about
    // 10 s of work alone, so four of them at once leave the worker busy far past its 10 s of silence.
    const runs = await deflateRepeated('<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p>', '<r a=""/>', 31_000_000, '</w:p></w:body></w:document>');
    const bomb = await file('runs.docx', zipFixture([{ name: 'word/document.xml', data: '', deflated: runs }]));
    const started = Date.now();
    // Started without pings, so the guard counts its silence from the worker's own start.
    const { child, messages, exited } = startBundle();
    for (const jobId of ['orphan-1', 'orphan-2', 'orphan-3', 'orphan-4']) child.send({ type: 'extract', jobId, ...documentJob(bomb), mimeType: '' });
    const code = await exited;
    const elapsed = Date.now() - started;
    // A 0 comes from the guard's own `process.exit(0)`; a worker killed by a signal would give
    // null.
    expect(code).toBe(0);
    expect(elapsed).toBeGreaterThan(10_000);
    // Each of the four jobs sent a heartbeat, so all of them were under way, and none had answered
    // when the process ended.
    const beating = new Set(messages.flatMap((message) => (message.type === 'heartbeat' ? [message.jobId] : [])));
    expect(beating.size).toBe(4);
    expect(messages.filter((message) => message.type === 'result')).toEqual([]);
  });

  it('registers nothing without a channel to a host, and ends at once', async () => {
    // No `ipc` entry in `stdio`, so `process.send` is missing in the child; `start` returns before
    // it sets a timer or listener, and Node ends by itself with code 0.
    const child = spawn(process.execPath, [bundle], { stdio: ['ignore', 'ignore', 'inherit'] });
    const started = Date.now();
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    // Its orphan guard, had it started, would end it only after 10 s without a ping,
    // counted from inside the process; any earlier end is the module's own.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
