/**
 * The speech helper: the host-side state machine that owns at most one
 * `kivo-speech-input` child at a time. It starts the child, reads its JSON
 * lines, forwards every event to one sink, gives up on a child that does not
 * start recording in time, stops it with SIGTERM and then SIGKILL, turns every
 * failure that ends a session into an error event followed by a stopped
 * event, and records state and error events (never transcript text).
 *
 * It touches no window, channel or file: availability, the process start, the
 * sink, the recorder, the clock and the timers are all handed in.
 *
 * Only the current child's notices act: output, error and exit notices of a
 * child the helper has given up (after the start watchdog, an error notice or
 * `dispose`) are ignored, so a late notice can never end or steer a newer
 * session.
 */
import { StringDecoder } from 'node:string_decoder';
import type { IpcSpeechAvailability, IpcSpeechEvent } from '../../shared/ipc/window-records.js';
import { errorText } from '../../shared/error-text.js';
import { isRecord } from '../../shared/json.js';
import { toSpeechDiagnosticErrorCode, type SpeechRecorder, type SpeechRecordInput } from './records.js';

export type SpeechHelperState = 'idle' | 'starting' | 'listening' | 'stopping' | 'failed';

/** Availability as the caller resolves it, with the executable's path when it is usable. */
export interface ResolvedSpeechAvailability {
  available: boolean;
  platform: string;
  reason?: string | undefined;
  helperPath?: string | undefined;
}

export interface SpeechStartOptions {
  /** Already normalised by the caller. */
  locale: string;
  requiresOnDeviceRecognition: boolean;
}

export type SpeechStartResult =
  | { ok: true; state: SpeechHelperState; alreadyRunning?: true }
  | { ok: false; error: string; availability: IpcSpeechAvailability };

/** One output stream of the child. */
export interface SpeechHelperStream {
  setEncoding?(encoding: 'utf8'): unknown;
  on(event: 'data', listener: (chunk: string | Uint8Array) => void): unknown;
}

/** The narrow view of a child process the helper uses. */
export interface SpeechChildProcess {
  /** True once a signal has been delivered. */
  readonly killed: boolean;
  kill(signal: 'SIGTERM' | 'SIGKILL'): boolean;
  readonly stdout: SpeechHelperStream;
  readonly stderr: SpeechHelperStream;
  onError(listener: (error: { message: string }) => void): void;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
}

export type SpeechSpawn = (helperPath: string, args: string[]) => SpeechChildProcess;

export type TimerHandle = unknown;

export interface SpeechHelperOptions {
  resolveAvailability: () => ResolvedSpeechAvailability;
  spawn: SpeechSpawn;
  emit: (event: IpcSpeechEvent) => void;
  onOutcome?: SpeechRecorder | undefined;
  clock?: () => number;
  startTimeoutMs?: number;
  stopGraceMs?: number;
  setTimeoutFn?: (handler: () => void, delayMs: number) => TimerHandle;
  clearTimeoutFn?: (handle: TimerHandle) => void;
  /** Where the child's standard error goes, one trimmed chunk per call. */
  warn?: (line: string) => void;
}

export interface SpeechHelper {
  readonly state: SpeechHelperState;
  readonly availability: IpcSpeechAvailability;
  start(options: SpeechStartOptions): SpeechStartResult;
  stop(): { ok: true };
  /** Drops the child without signalling it and cancels both watchdogs; for teardown. */
  dispose(): void;
}

export const SPEECH_START_TIMEOUT_MS = 5000;
export const SPEECH_STOP_GRACE_MS = 2000;
/** The longest output line handled; a longer one is reported once and skipped to its line feed. */
export const SPEECH_MAX_LINE_CHARS = 1_048_576;

export const SPEECH_START_TIMEOUT_MESSAGE = 'Speech helper did not become ready in time.';
export const SPEECH_LINE_TOO_LONG_MESSAGE = `Speech helper output line exceeds ${SPEECH_MAX_LINE_CHARS} characters`;

/** Start failures that `start` has already reported through an emitted (and so recorded) error event. */
export const SPEECH_HELPER_EMITTED_START_FAILURE_CODES: ReadonlySet<string> = new Set(['helper_spawn_failed']);

export function isHelperEmittedStartFailure(error: string): boolean {
  return SPEECH_HELPER_EMITTED_START_FAILURE_CODES.has(error);
}

/** The executable's argument vector, in its fixed order. */
export function speechHelperArgs(options: SpeechStartOptions): string[] {
  return ['--locale', options.locale, ...(options.requiresOnDeviceRecognition ? ['--requires-on-device'] : [])];
}

/**
 * Splits a text stream into trimmed, non-empty lines. A line longer than
 * `maxChars` is reported through `onOverlong` once and dropped up to its line
 * feed, so a child that never ends a line cannot grow the buffer without bound.
 */
export function createLineSplitter(onLine: (line: string) => void, onOverlong: () => void, maxChars = SPEECH_MAX_LINE_CHARS) {
  let buffer = '';
  let discarding = false;
  return (chunk: string): void => {
    let rest = chunk;
    for (;;) {
      const newline = rest.indexOf('\n');
      if (newline < 0) {
        if (discarding) return;
        buffer += rest;
        if (buffer.length > maxChars) {
          buffer = '';
          discarding = true;
          onOverlong();
        }
        return;
      }
      const piece = rest.slice(0, newline);
      rest = rest.slice(newline + 1);
      if (discarding) {
        discarding = false;
        continue;
      }
      const line = buffer + piece;
      buffer = '';
      if (line.length > maxChars) {
        onOverlong();
        continue;
      }
      const trimmed = line.trim();
      if (trimmed !== '') onLine(trimmed);
    }
  };
}

function readText(stream: SpeechHelperStream, onText: (text: string) => void): void {
  stream.setEncoding?.('utf8');
  const decoder = new StringDecoder('utf8');
  stream.on('data', (chunk) => {
    const text = typeof chunk === 'string' ? chunk : decoder.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    if (text !== '') onText(text);
  });
}

export function createSpeechHelper(options: SpeechHelperOptions): SpeechHelper {
  const resolved = options.resolveAvailability();
  const availability: IpcSpeechAvailability = {
    available: resolved.available,
    platform: resolved.platform,
    ...(resolved.reason !== undefined ? { reason: resolved.reason } : {}),
  };
  const helperPath = resolved.helperPath;
  const clock = options.clock ?? Date.now;
  const startTimeoutMs = options.startTimeoutMs ?? SPEECH_START_TIMEOUT_MS;
  const stopGraceMs = options.stopGraceMs ?? SPEECH_STOP_GRACE_MS;
  const setTimer = options.setTimeoutFn ?? ((handler: () => void, delay: number) => setTimeout(handler, delay));
  const clearTimer = options.clearTimeoutFn ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const warn = options.warn ?? ((line: string) => console.warn(line));

  let state: SpeechHelperState = 'idle';
  let child: SpeechChildProcess | undefined;
  let startWatchdog: TimerHandle | undefined;
  let stopWatchdog: TimerHandle | undefined;
  let stopRequested = false;
  let startedAt: number | undefined;

  const elapsed = (): { elapsedMs?: number } => (startedAt === undefined ? {} : { elapsedMs: Math.max(0, clock() - startedAt) });

  const record = (event: IpcSpeechEvent): void => {
    try {
      let input: SpeechRecordInput | undefined;
      if (event.type === 'state' && (event.state === 'recording' || event.state === 'stopped')) {
        input = { eventType: 'state', state: event.state, status: 'succeeded', ...(event.state === 'recording' ? elapsed() : {}) };
      } else if (event.type === 'error') {
        const errorCode = toSpeechDiagnosticErrorCode(event.code);
        input = { eventType: 'error', status: 'failed', ...(errorCode ? { errorCode } : {}), ...elapsed() };
      }
      if (input) options.onOutcome?.(input);
    } catch {
      // A failing recorder never changes forwarding or state.
    }
  };

  const emitEvent = (event: IpcSpeechEvent): void => {
    record(event);
    options.emit(event);
  };

  const cancelWatchdogs = (): void => {
    if (startWatchdog !== undefined) clearTimer(startWatchdog);
    if (stopWatchdog !== undefined) clearTimer(stopWatchdog);
    startWatchdog = undefined;
    stopWatchdog = undefined;
  };

  const signal = (target: SpeechChildProcess, name: 'SIGTERM' | 'SIGKILL'): void => {
    try {
      target.kill(name);
    } catch {
      // The child is already gone.
    }
  };

  const failWith = (code: string, message: string): void => {
    cancelWatchdogs();
    state = 'failed';
    emitEvent({ type: 'error', code, message });
    emitEvent({ type: 'state', state: 'stopped' });
    state = 'idle';
    child = undefined;
    startedAt = undefined;
  };

  const handleLine = (line: string): void => {
    let value: unknown;
    try {
      value = JSON.parse(line) as unknown;
    } catch (error) {
      emitEvent({ type: 'error', code: 'invalid_helper_event', message: errorText(error) });
      return;
    }
    if (!isRecord(value)) return;
    // Forwarded with all its fields, whatever its type: the line protocol is the executable's.
    const event = value as unknown as IpcSpeechEvent;
    if (event.type === 'state' && event.state === 'recording' && state === 'starting') {
      if (startWatchdog !== undefined) clearTimer(startWatchdog);
      startWatchdog = undefined;
      state = 'listening';
    }
    emitEvent(event);
  };

  const handleExit = (code: number | null, exitSignal: string | null): void => {
    const asked = stopRequested;
    cancelWatchdogs();
    child = undefined;
    stopRequested = false;
    if (!asked && code !== 0) {
      emitEvent({ type: 'error', code: 'helper_exited', message: `Speech input stopped unexpectedly (${exitSignal ?? String(code)}).` });
    }
    emitEvent({ type: 'state', state: 'stopped' });
    state = 'idle';
    startedAt = undefined;
  };

  const start = (startOptions: SpeechStartOptions): SpeechStartResult => {
    if (!availability.available) return { ok: false, error: availability.reason ?? 'unavailable', availability };
    if (state === 'starting' || state === 'listening') return { ok: true, alreadyRunning: true, state };
    if (state === 'stopping') return { ok: false, error: 'stopping_in_progress', availability };
    if (!helperPath) return { ok: false, error: 'helper_missing', availability };

    const args = speechHelperArgs(startOptions);
    stopRequested = false;
    startedAt = clock();
    state = 'starting';
    let started: SpeechChildProcess;
    try {
      started = options.spawn(helperPath, args);
    } catch (error) {
      failWith('helper_spawn_failed', errorText(error));
      return { ok: false, error: 'helper_spawn_failed', availability };
    }
    child = started;
    const current = () => child === started;
    const split = createLineSplitter(
      (line) => {
        if (current()) handleLine(line);
      },
      () => {
        if (current()) emitEvent({ type: 'error', code: 'invalid_helper_event', message: SPEECH_LINE_TOO_LONG_MESSAGE });
      },
    );
    readText(started.stdout, split);
    readText(started.stderr, (text) => {
      const trimmed = text.trim();
      if (trimmed !== '') warn(`KIVO speech helper: ${trimmed}`);
    });
    started.onError((error) => {
      if (current()) failWith('helper_spawn_failed', errorText(error, String(error?.message)));
    });
    started.onExit((code, exitSignal) => {
      if (current()) handleExit(code, exitSignal);
    });
    if (startTimeoutMs > 0) {
      startWatchdog = setTimer(() => {
        startWatchdog = undefined;
        if (state !== 'starting' || !current()) return;
        stopRequested = true;
        signal(started, 'SIGKILL');
        failWith('helper_start_timeout', SPEECH_START_TIMEOUT_MESSAGE);
      }, startTimeoutMs);
    }
    return { ok: true, state: 'starting' };
  };

  const stop = (): { ok: true } => {
    if (state === 'idle' || state === 'failed') {
      emitEvent({ type: 'state', state: 'stopped' });
      return { ok: true };
    }
    if (state === 'stopping') return { ok: true };
    const running = child;
    if (!running) {
      state = 'idle';
      emitEvent({ type: 'state', state: 'stopped' });
      startedAt = undefined;
      return { ok: true };
    }
    stopRequested = true;
    state = 'stopping';
    if (!running.killed) signal(running, 'SIGTERM');
    stopWatchdog = setTimer(() => {
      stopWatchdog = undefined;
      if (child === running) signal(running, 'SIGKILL');
    }, stopGraceMs);
    return { ok: true };
  };

  const dispose = (): void => {
    cancelWatchdogs();
    child = undefined;
    state = 'idle';
    startedAt = undefined;
  };

  return {
    get state() {
      return state;
    },
    get availability() {
      return availability;
    },
    start,
    stop,
    dispose,
  };
}
