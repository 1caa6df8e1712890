/**
 * Runs the text extractions that document intake asks for, one job per
 * document: waiting jobs in a first-in-first-out queue, at most `concurrency`
 * running, each in a worker process of its own that is pinged, watched for
 * heartbeats, wall-clock time, memory and exit, and killed as soon as its job
 * ends. Without a worker the extraction runs in the host, under the same
 * wall clock and stopped by a signal. Every job ends in exactly one outcome.
 *
 * While PDFs are being taken in, one worker waits ahead of the next PDF job
 * (the standby) with its reader loaded and warmed on a built-in document, so
 * that the job does not wait for a process to start and its reader to load.
 * A standby still serves one document only: it becomes that job's worker and
 * is killed with it, and the next one is started when that job ends.
 */
import { errorText } from '../../shared/error-text.js';
import type { LocalExecutorIntakeErrorCode } from '../../shared/local-executor/session-payload.js';
import { detectDocumentKind } from './document-kinds.js';
import { extractDocumentText, type ExtractDocumentInput } from './extract-document.js';
import {
  extractionFailure,
  isReady,
  type ExtractionJobRequest,
  type ExtractionOutcome,
  type ExtractionSupervisorMessage,
} from './extraction-protocol.js';
import { defaultRuntimeLimits, EXTRACTION_LIMITS } from './limits.js';

export const EXTRACTOR_SERVICE_NAME = 'kivo-document-extractor';

interface DataStream {
  on(event: 'data', listener: (chunk: Uint8Array) => void): unknown;
}

/** The supervisor's hold on one worker process. */
export interface ExtractionWorkerHandle {
  readonly pid?: number | undefined;
  postMessage(message: ExtractionSupervisorMessage): void;
  kill(): void;
  on(event: 'message', listener: (message: unknown) => void): void;
  on(event: 'exit', listener: (code: number) => void): void;
  on(event: 'spawn', listener: () => void): void;
  readonly stdout?: DataStream | null | undefined;
  readonly stderr?: DataStream | null | undefined;
}

export interface ExtractionForkOptions {
  serviceName?: string;
  stdio?: 'pipe' | 'inherit' | 'ignore';
}

/** Starts the module in an isolated worker process and answers its handle at once. */
export type ExtractionFork = (modulePath: string, options: ExtractionForkOptions) => ExtractionWorkerHandle;

export type TimerHandle = unknown;

export interface ExtractionSupervisorOptions {
  fork?: ExtractionFork | undefined;
  modulePath?: string | undefined;
  extractInProcess?: ((input: ExtractDocumentInput & { mimeType: string }) => Promise<ExtractionOutcome>) | undefined;
  now?: (() => number) | undefined;
  setTimeoutFn?: ((handler: () => void, delayMs: number) => TimerHandle) | undefined;
  clearTimeoutFn?: ((handle: TimerHandle) => void) | undefined;
  getProcessMemoryMb?: ((child?: ExtractionWorkerHandle) => number | null) | undefined;
  memoryLimitMb?: number | undefined;
  concurrency?: number | undefined;
  /** The wall clock, heartbeat period and silence; those of `EXTRACTION_LIMITS` unless given. */
  timing?: Partial<ExtractionTiming> | undefined;
}

export interface ExtractionTiming {
  wallTimeoutMs: number;
  heartbeatIntervalMs: number;
  heartbeatSilenceMs: number;
}

export interface ExtractionJobInput {
  jobId: string;
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
}

interface QueuedJob {
  request: ExtractionJobRequest;
  resolve: (outcome: ExtractionOutcome) => void;
}

interface PendingJob {
  jobId: string;
  resolve: (outcome: ExtractionOutcome) => void;
  child?: ExtractionWorkerHandle;
  /** Stops a host-side extraction at its next turn. */
  abort?: AbortController;
  heartbeatTimer?: TimerHandle;
  parentPingTimer?: TimerHandle;
  timeoutTimer?: TimerHandle;
  lastHeartbeatAt: number;
  settled: boolean;
  /** Its worker was the standby, whose successor starts when the job ends (not beside it). */
  tookStandby?: boolean;
  /**
   * The standby it took was still loading its reader: that work is the
   * supervisor's, not the document's, so the job's silence is counted from the
   * worker's ready (its wall clock still runs from the takeover).
   */
  awaitingReady?: boolean;
}

/** How long a standby waits for a PDF job before it is ended; no new one is started until asked for again. */
export const STANDBY_IDLE_MS = 60_000;

interface Standby {
  child: ExtractionWorkerHandle;
  whenReady: Promise<boolean>;
  settle: (ready: boolean) => void;
  ready: boolean;
  pingTimer?: TimerHandle;
  idleTimer?: TimerHandle;
}

const CANCELLED = (): ExtractionOutcome => extractionFailure('INTAKE_TIMEOUT', 'Extraction cancelled');

function unrefTimeout(handler: () => void, delayMs: number): TimerHandle {
  const timer = setTimeout(handler, delayMs);
  timer.unref();
  return timer;
}

export class ExtractionSupervisor {
  private readonly queue: QueuedJob[] = [];
  private readonly running = new Map<string, PendingJob>();
  private readonly fork: ExtractionFork | undefined;
  private readonly modulePath: string | undefined;
  private readonly extractInProcess: NonNullable<ExtractionSupervisorOptions['extractInProcess']>;
  private readonly now: () => number;
  private readonly setTimeoutFn: (handler: () => void, delayMs: number) => TimerHandle;
  private readonly clearTimeoutFn: (handle: TimerHandle) => void;
  private readonly getProcessMemoryMb: (child?: ExtractionWorkerHandle) => number | null;
  private readonly memoryLimitMb: number;
  private readonly concurrency: number;
  private readonly timing: ExtractionTiming;
  private standby: Standby | undefined;
  /** A standby was asked for and has not gone unused since: each one taken is replaced. */
  private standbyWanted = false;

  constructor(options: ExtractionSupervisorOptions = {}) {
    this.fork = options.fork;
    this.modulePath = options.modulePath;
    this.extractInProcess = options.extractInProcess ?? extractDocumentText;
    this.now = options.now ?? Date.now;
    this.setTimeoutFn = options.setTimeoutFn ?? unrefTimeout;
    this.clearTimeoutFn = options.clearTimeoutFn ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
    this.getProcessMemoryMb = options.getProcessMemoryMb ?? (() => null);
    this.memoryLimitMb = options.memoryLimitMb ?? 512;
    this.concurrency = Math.max(1, Math.floor(options.concurrency ?? 1) || 1);
    const { wallTimeoutMs, heartbeatIntervalMs, heartbeatSilenceMs } = EXTRACTION_LIMITS;
    this.timing = { wallTimeoutMs, heartbeatIntervalMs, heartbeatSilenceMs, ...options.timing };
  }

  /** True when jobs run in worker processes. */
  get usesWorker(): boolean {
    return this.fork !== undefined && typeof this.modulePath === 'string' && this.modulePath !== '';
  }

  /** Queues one job; the answer is its outcome, never an error. */
  enqueue(input: ExtractionJobInput): Promise<ExtractionOutcome> {
    const request: ExtractionJobRequest = {
      type: 'extract',
      jobId: input.jobId,
      fileName: input.fileName,
      mimeType: input.mimeType,
      bytes: input.bytes,
      limits: defaultRuntimeLimits(),
    };
    return new Promise<ExtractionOutcome>((resolve) => {
      this.queue.push({ request, resolve });
      this.pump();
    });
  }

  /**
   * Has a worker wait ahead of the next PDF job, when jobs run in workers and
   * none waits yet; it is replaced after each job that took it, until one goes
   * unused for `STANDBY_IDLE_MS`. Answers true once the standby is ready,
   * false when there is none or it ended first.
   */
  prepareStandby(): Promise<boolean> {
    if (!this.usesWorker) return Promise.resolve(false);
    this.standbyWanted = true;
    return (this.standby ?? this.startStandby())?.whenReady ?? Promise.resolve(false);
  }

  /** Ends the standby, if any, and starts none until asked again. */
  closeStandby(): void {
    this.standbyWanted = false;
    const standby = this.standby;
    if (!standby) return;
    this.releaseStandby(standby);
    standby.settle(false);
    try {
      standby.child.kill();
    } catch {
      // Already gone.
    }
  }

  private startStandby(): Standby | undefined {
    let child: ExtractionWorkerHandle;
    try {
      child = this.fork!(this.modulePath!, { serviceName: EXTRACTOR_SERVICE_NAME, stdio: 'pipe' });
    } catch {
      return undefined;
    }
    let settle!: (ready: boolean) => void;
    const whenReady = new Promise<boolean>((resolve) => (settle = resolve));
    const standby: Standby = { child, whenReady, settle, ready: false };
    this.standby = standby;
    // Once the standby is taken, its job listens to the worker; these stay silent.
    child.on('message', (message) => {
      if (this.standby === standby && isReady(message)) {
        standby.ready = true;
        settle(true);
      }
    });
    child.on('exit', () => {
      if (this.standby === standby) this.releaseStandby(standby);
      settle(false);
    });
    const ping = () => {
      if (this.standby !== standby) return;
      this.postTo(child, { type: 'ping', at: this.now() });
      standby.pingTimer = this.setTimeoutFn(ping, this.timing.heartbeatIntervalMs);
    };
    this.postTo(child, { type: 'prepare' });
    ping();
    standby.idleTimer = this.setTimeoutFn(() => {
      if (this.standby === standby) this.closeStandby();
    }, STANDBY_IDLE_MS);
    return standby;
  }

  /** The standby stops being one: its timers are disarmed and it is no longer offered. */
  private releaseStandby(standby: Standby): void {
    for (const timer of [standby.pingTimer, standby.idleTimer]) {
      if (timer !== undefined) this.clearTimeoutFn(timer);
    }
    if (this.standby === standby) this.standby = undefined;
  }

  /** The standby as the worker of a PDF job, or undefined to start one for the job. */
  private takeStandby(job: PendingJob, request: ExtractionJobRequest): ExtractionWorkerHandle | undefined {
    const standby = this.standby;
    if (!standby || detectDocumentKind(request.fileName, request.mimeType) !== 'pdf') return undefined;
    this.releaseStandby(standby);
    job.tookStandby = true;
    job.awaitingReady = !standby.ready;
    return standby.child;
  }

  /** Cancels the job with this identifier, queued or running; without one, every running job. */
  cancelActive(jobId?: string): void {
    if (jobId === undefined) {
      for (const job of [...this.running.values()]) this.cancelRunning(job);
      return;
    }
    const queuedAt = this.queue.findIndex((entry) => entry.request.jobId === jobId);
    if (queuedAt >= 0) {
      const [entry] = this.queue.splice(queuedAt, 1);
      entry!.resolve(CANCELLED());
      return;
    }
    const job = this.running.get(jobId);
    if (job) this.cancelRunning(job);
  }

  private cancelRunning(job: PendingJob): void {
    this.finish(job, CANCELLED());
    this.stop(job);
  }

  private pump(): void {
    while (this.running.size < this.concurrency && this.queue.length > 0) {
      const entry = this.queue.shift()!;
      const job: PendingJob = { jobId: entry.request.jobId, resolve: entry.resolve, lastHeartbeatAt: this.now(), settled: false };
      this.running.set(job.jobId, job);
      void this.runJob(job, entry.request);
    }
  }

  private async runJob(job: PendingJob, request: ExtractionJobRequest): Promise<void> {
    if (job.settled) return;
    if (this.usesWorker) this.runInWorker(job, request);
    else await this.runInProcess(job, request);
  }

  private async runInProcess(job: PendingJob, request: ExtractionJobRequest): Promise<void> {
    if (detectDocumentKind(request.fileName, request.mimeType) === 'xlsx') {
      this.finish(job, extractionFailure('INTAKE_UNSUPPORTED', 'XLSX extraction requires the forked extractor'));
      return;
    }
    job.abort = new AbortController();
    job.timeoutTimer = this.setTimeoutFn(() => {
      this.finish(job, extractionFailure('INTAKE_TIMEOUT', 'Extraction timed out'));
      this.stop(job);
    }, this.timing.wallTimeoutMs);
    let outcome: ExtractionOutcome;
    try {
      outcome = await this.extractInProcess({ fileName: request.fileName, bytes: request.bytes, mimeType: request.mimeType, signal: job.abort.signal });
    } catch (error) {
      outcome = extractionFailure('INTAKE_UNREADABLE', errorText(error, 'File cannot be read'));
    }
    // A cancelled or timed-out job has its answer already; what its extraction gives now is dropped.
    this.finish(job, outcome);
  }

  private runInWorker(job: PendingJob, request: ExtractionJobRequest): void {
    let child: ExtractionWorkerHandle;
    try {
      child = this.takeStandby(job, request) ?? this.fork!(this.modulePath!, { serviceName: EXTRACTOR_SERVICE_NAME, stdio: 'pipe' });
    } catch (error) {
      this.finish(job, extractionFailure('INTAKE_PARSER_CRASH', `Extractor could not start: ${errorText(error)}`));
      return;
    }
    job.child = child;
    job.timeoutTimer = this.setTimeoutFn(() => {
      this.finish(job, extractionFailure('INTAKE_TIMEOUT', 'Extraction timed out'));
      this.stop(job);
    }, this.timing.wallTimeoutMs);
    job.heartbeatTimer = this.setTimeoutFn(() => this.watchHeartbeat(job), this.timing.heartbeatIntervalMs);
    child.on('message', (message) => this.onWorkerMessage(job, message));
    child.on('exit', (code) => {
      this.finish(job, extractionFailure('INTAKE_PARSER_CRASH', `Extractor exited without result (code ${code})`));
    });
    this.post(job, request);
    this.sendParentPing(job);
  }

  private onWorkerMessage(job: PendingJob, message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const record = message as Record<string, unknown>;
    const ready = isReady(record);
    if (record.type === 'heartbeat' || ready) {
      if (ready) job.awaitingReady = false;
      job.lastHeartbeatAt = this.now();
      return;
    }
    if (record.type !== 'result' || record.jobId !== job.jobId) return;
    if (record.ok === true) {
      this.finish(job, {
        ok: true,
        text: record.text as string,
        truncated: record.truncated as boolean,
        charCount: record.charCount as number,
        ...(record.pageCount !== undefined ? { pageCount: record.pageCount as number } : {}),
      });
    } else if (record.ok === false) {
      this.finish(job, extractionFailure(record.code as LocalExecutorIntakeErrorCode, record.message as string));
    }
    // A result that is neither success nor failure ends the job through the exit that follows.
    this.stop(job);
  }

  private watchHeartbeat(job: PendingJob): void {
    if (job.settled) return;
    const memoryMb = this.getProcessMemoryMb(job.child);
    if (memoryMb !== null && memoryMb > this.memoryLimitMb) {
      this.finish(job, extractionFailure('INTAKE_PARSER_CRASH', 'Extractor exceeded memory limit'));
      this.stop(job);
      return;
    }
    if (!job.awaitingReady && this.now() - job.lastHeartbeatAt >= this.timing.heartbeatSilenceMs) {
      this.finish(job, extractionFailure('INTAKE_TIMEOUT', 'Extractor heartbeat stalled'));
      this.stop(job);
      return;
    }
    job.heartbeatTimer = this.setTimeoutFn(() => this.watchHeartbeat(job), this.timing.heartbeatIntervalMs);
  }

  private sendParentPing(job: PendingJob): void {
    if (job.settled || !job.child) return;
    this.post(job, { type: 'ping', at: this.now() });
    job.parentPingTimer = this.setTimeoutFn(() => this.sendParentPing(job), this.timing.heartbeatIntervalMs);
  }

  private post(job: PendingJob, message: ExtractionSupervisorMessage): void {
    if (job.child) this.postTo(job.child, message);
  }

  private postTo(child: ExtractionWorkerHandle, message: ExtractionSupervisorMessage): void {
    try {
      child.postMessage(message);
    } catch {
      // A worker that is gone is ended by its exit.
    }
  }

  /** Kills the job's worker, or stops its host-side extraction. */
  private stop(job: PendingJob): void {
    job.abort?.abort();
    try {
      job.child?.kill();
    } catch {
      // Already gone.
    }
  }

  /** The only place an outcome is handed over: the first one of a job counts. */
  private finish(job: PendingJob, outcome: ExtractionOutcome): void {
    if (job.settled) return;
    job.settled = true;
    for (const timer of [job.timeoutTimer, job.heartbeatTimer, job.parentPingTimer]) {
      if (timer !== undefined) this.clearTimeoutFn(timer);
    }
    job.resolve(outcome);
    this.running.delete(job.jobId);
    this.pump();
    if (job.tookStandby && this.standbyWanted && !this.standby) this.startStandby();
  }
}
