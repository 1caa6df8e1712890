// Test fixture: an in-memory child process and manual timers for the speech
// helper, the path of the stand-in speech executable, and its installation as
// a development program's helper.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SpeechChildProcess, SpeechHelperStream, TimerHandle } from './helper.js';

export const STAND_IN_SPEECH_HELPER = path.resolve(import.meta.dirname, '..', '..', 'scripts', 'stand-in-speech-helper', 'kivo-speech-input.mjs');

/**
 * Puts the stand-in executable where a development run under `appRoot` looks
 * for the helper. Each start reads its behaviour from `modeFile` (dictation
 * when the file is missing or empty) and logs its arguments and signals to
 * `logFile`.
 */
export function installStandInSpeechHelper(appRoot: string, files: { modeFile: string; logFile: string; textFile?: string }): void {
  const helper = path.join(appRoot, 'host', 'native', 'bin', 'kivo-speech-input');
  mkdirSync(path.dirname(helper), { recursive: true });
  writeFileSync(
    helper,
    [
      '#!/bin/sh',
      `KIVO_SPEECH_STAND_IN="$(cat '${files.modeFile}' 2>/dev/null)"`,
      `KIVO_SPEECH_STAND_IN_LOG='${files.logFile}'`,
      // The transcript said, from the file when there is one (else the stand-in's own).
      ...(files.textFile ? [`KIVO_SPEECH_STAND_IN_TEXT="$(cat '${files.textFile}' 2>/dev/null)"`] : []),
      'export KIVO_SPEECH_STAND_IN KIVO_SPEECH_STAND_IN_LOG KIVO_SPEECH_STAND_IN_TEXT',
      `exec '${process.execPath}' '${STAND_IN_SPEECH_HELPER}' "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(helper, 0o755);
}

class FakeStream implements SpeechHelperStream {
  private listeners: ((chunk: string | Uint8Array) => void)[] = [];
  on(_event: 'data', listener: (chunk: string | Uint8Array) => void): this {
    this.listeners.push(listener);
    return this;
  }
  push(chunk: string | Uint8Array): void {
    for (const listener of this.listeners) listener(chunk);
  }
}

export class FakeSpeechChild implements SpeechChildProcess {
  readonly stdout = new FakeStream();
  readonly stderr = new FakeStream();
  readonly signals: string[] = [];
  killed = false;
  private errorListeners: ((error: { message: string }) => void)[] = [];
  private exitListeners: ((code: number | null, signal: string | null) => void)[] = [];

  constructor(readonly helperPath: string, readonly args: string[]) {}

  kill(signal: 'SIGTERM' | 'SIGKILL'): boolean {
    this.signals.push(signal);
    this.killed = true;
    return true;
  }
  onError(listener: (error: { message: string }) => void): void {
    this.errorListeners.push(listener);
  }
  onExit(listener: (code: number | null, signal: string | null) => void): void {
    this.exitListeners.push(listener);
  }
  /** Writes text or bytes on standard output. */
  write(chunk: string | Uint8Array): void {
    this.stdout.push(chunk);
  }
  line(value: unknown): void {
    this.write(`${JSON.stringify(value)}\n`);
  }
  fail(message: string): void {
    for (const listener of this.errorListeners) listener({ message });
  }
  exit(code: number | null, signal: string | null = null): void {
    for (const listener of this.exitListeners) listener(code, signal);
  }
}

export interface ManualSpeechTimers {
  setTimeoutFn(handler: () => void, delayMs: number): TimerHandle;
  clearTimeoutFn(handle: TimerHandle): void;
  /** The delays of the timers still armed, in arming order. */
  armed(): number[];
  /** Runs the armed timers with this delay. */
  fire(delayMs: number): void;
}

export function manualSpeechTimers(): ManualSpeechTimers {
  let next = 0;
  const timers = new Map<number, { handler: () => void; delayMs: number }>();
  return {
    setTimeoutFn(handler, delayMs) {
      next += 1;
      timers.set(next, { handler, delayMs });
      return next;
    },
    clearTimeoutFn(handle) {
      timers.delete(handle as number);
    },
    armed: () => [...timers.values()].map((timer) => timer.delayMs),
    fire(delayMs) {
      for (const [id, timer] of [...timers]) {
        if (timer.delayMs !== delayMs) continue;
        timers.delete(id);
        timer.handler();
      }
    },
  };
}
