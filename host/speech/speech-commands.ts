/**
 * Speech input as the pages see it: whether it can work here (macOS with the
 * `kivo-speech-input` executable present and executable), the one speech
 * helper of the process, created by the first speech command, the three
 * speech commands, and the push of every speech event to the window that last
 * asked to start.
 *
 * Dictation belongs to that window: when its page goes away or loads a new
 * document (a reload), the session is stopped as by the stop command, so the
 * microphone is never left recording with nothing on screen to show it. The
 * page's own composer stops it when it leaves the screen. A window that loses the dictation to
 * another, or stops one that is not its own, is told that it is stopped for
 * it, so that no window keeps showing a session it no longer hears.
 */
import { spawn as spawnChild } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import {
  SPEECH_SESSION_ELSEWHERE,
  type IpcSpeechAvailability,
  type IpcSpeechEvent,
  type IpcSpeechStartOptions,
  type IpcSpeechStartResult,
} from '../../shared/ipc/window-records.js';
import { isRecord } from '../../shared/json.js';
import type { IpcPusher, IpcRegistrar } from '../ipc/command-bus.js';
import type { PageContext } from '../ipc/page-host.js';
import { loadOnce } from '../base/load-once.js';
import type { ResolvedSpeechAvailability, SpeechChildProcess, SpeechHelper, SpeechHelperOptions, SpeechSpawn, SpeechStartOptions } from './helper.js';
import { toSpeechDiagnosticErrorCode, type SpeechRecorder } from './records.js';

export const SPEECH_EXECUTABLE_NAME = 'kivo-speech-input';
export const DEFAULT_SPEECH_LOCALE = 'zh-CN';
const STOPPED_HERE: IpcSpeechEvent = { type: 'state', state: 'stopped', code: SPEECH_SESSION_ELSEWHERE };
const MAX_LOCALE_CHARS = 64;
const LOCALE_PATTERN = /^[A-Za-z0-9_-]+$/;

export interface SpeechAvailabilityInput {
  platform: NodeJS.Platform;
  isDev: boolean;
  /** The application folder, in development. */
  appRoot: string;
  /** The installed program's resources directory. */
  resourcesDir?: string | undefined;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Where the executable is looked for: the development build's output, or the installed program's resources. */
export function speechHelperPath(input: SpeechAvailabilityInput): string | undefined {
  if (input.isDev) return path.join(input.appRoot, 'host', 'native', 'bin', SPEECH_EXECUTABLE_NAME);
  if (!input.resourcesDir) return undefined;
  const nested = path.join(input.resourcesDir, 'native', SPEECH_EXECUTABLE_NAME);
  return isFile(nested) ? nested : path.join(input.resourcesDir, SPEECH_EXECUTABLE_NAME);
}

/** Whether speech input can run on this machine; looks at no file off macOS. */
export function resolveSpeechAvailability(input: SpeechAvailabilityInput): ResolvedSpeechAvailability {
  const platform = input.platform;
  if (platform !== 'darwin') return { available: false, platform, reason: 'unsupported_platform' };
  const helperPath = speechHelperPath(input);
  if (!helperPath || !isFile(helperPath)) return { available: false, platform, reason: 'helper_missing' };
  try {
    accessSync(helperPath, constants.X_OK);
  } catch {
    return { available: false, platform, reason: 'helper_not_executable' };
  }
  return { available: true, platform, helperPath };
}

/** The helper's start options from a page's input: a plain locale or "zh-CN", and on-device only when asked for exactly. */
export function normalizeSpeechOptions(input: unknown): SpeechStartOptions {
  const record = isRecord(input) ? (input as IpcSpeechStartOptions) : undefined;
  const locale = typeof record?.locale === 'string' ? record.locale.trim().slice(0, MAX_LOCALE_CHARS) : '';
  return {
    locale: LOCALE_PATTERN.test(locale) ? locale : DEFAULT_SPEECH_LOCALE,
    requiresOnDeviceRecognition: record?.requiresOnDeviceRecognition === true,
  };
}

/** Starts the executable with no standard input and both outputs piped, inheriting the host's environment and folder. */
export const spawnSpeechExecutable: SpeechSpawn = (helperPath, args): SpeechChildProcess => {
  const child = spawnChild(helperPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  return {
    get killed() {
      return child.killed;
    },
    kill: (signal) => child.kill(signal),
    stdout: child.stdout,
    stderr: child.stderr,
    onError: (listener) => void child.on('error', listener),
    onExit: (listener) => void child.on('exit', listener),
  };
};

export interface SpeechCommandsOptions extends SpeechAvailabilityInput {
  bus: IpcRegistrar & IpcPusher;
  /** The operation history's speech recorder. */
  recordSpeech: SpeechRecorder;
  log?: ((line: string) => void) | undefined;
  /** The process start; the real executable by default. */
  spawn?: SpeechSpawn | undefined;
  /** Timings of the helper (tests). */
  helperTimings?: Pick<SpeechHelperOptions, 'startTimeoutMs' | 'stopGraceMs' | 'clock' | 'setTimeoutFn' | 'clearTimeoutFn'> | undefined;
}

export interface SpeechCommands {
  /** The helper, once a speech command has created it. */
  readonly helper: SpeechHelper | undefined;
  /** Every window has closed: the session, if any, stops. */
  stopAtAllWindowsClosed(): void;
  /** The program quits: SIGTERM goes out, the SIGKILL that would follow is cancelled, nothing is waited for. */
  stopAndDispose(): void;
}

/** Registers the three speech commands and gives the close and quit hooks. */
export function registerSpeechCommands(options: SpeechCommandsOptions): SpeechCommands {
  const { bus } = options;
  let helper: SpeechHelper | undefined;
  let target: PageContext | undefined;
  const watched = new WeakSet<PageContext>();

  const record: SpeechRecorder = (input) => {
    try {
      options.recordSpeech(input);
    } catch {
      // Recording never changes what a command answers.
    }
  };

  // The helper's code loads with the first speech command, the user's.
  const helperModule = loadOnce(() => import('./helper.js'));
  const getSpeechHelper = async (): Promise<SpeechHelper> => {
    const { createSpeechHelper } = await helperModule();
    helper ??= createSpeechHelper({
      resolveAvailability: () => resolveSpeechAvailability(options),
      spawn: options.spawn ?? spawnSpeechExecutable,
      emit: (event) => {
        if (target) bus.pushTo(target, 'kivo-speech:event', event);
      },
      onOutcome: record,
      warn: options.log ?? ((line) => console.warn(line)),
      ...options.helperTimings,
    });
    return helper;
  };

  const recordAvailability = ({ available, reason }: IpcSpeechAvailability): void => {
    if (available) record({ eventType: 'availability', status: 'succeeded' });
    else record({ eventType: 'availability', status: 'failed', errorCode: toSpeechDiagnosticErrorCode(reason) ?? 'availability' });
  };

  const recordStartFailure = (error: string, reason: string | undefined): void => {
    const errorCode = toSpeechDiagnosticErrorCode(error) ?? toSpeechDiagnosticErrorCode(reason) ?? 'availability';
    record({ eventType: 'error', status: 'failed', errorCode });
  };

  const becomeTarget = (page: PageContext): void => {
    if (target === page) return;
    // The window that showed the running session hears no more of it.
    if (target && helper && helper.state !== 'idle') bus.pushTo(target, 'kivo-speech:event', STOPPED_HERE);
    target = page;
    if (watched.has(page)) return;
    watched.add(page);
    // The page that owns the dictation is gone, or shows another document now: stop it as the stop command does.
    const ownerGone = () => {
      if (target !== page) return;
      target = undefined;
      if (helper && (helper.state === 'starting' || helper.state === 'listening')) helper.stop();
    };
    page.onceDestroyed(ownerGone);
    page.onNewDocument(ownerGone);
  };

  bus.implementNamespace(import.meta.url, 'speech', {
    'is-available': async () => {
      const { available, platform, reason } = (await getSpeechHelper()).availability;
      const answer: IpcSpeechAvailability = { available, platform, ...(reason !== undefined ? { reason } : {}) };
      recordAvailability(answer);
      return answer;
    },

    start: async (input, event): Promise<IpcSpeechStartResult> => {
      becomeTarget(event.sender);
      const speech = await getSpeechHelper();
      const { isHelperEmittedStartFailure } = await helperModule();
      const result = speech.start(normalizeSpeechOptions(input));
      if (!result.ok) {
        if (!isHelperEmittedStartFailure(result.error)) recordStartFailure(result.error, result.availability.reason);
        return { ok: false, error: result.error, availability: result.availability };
      }
      return result.alreadyRunning ? { ok: true, alreadyRunning: true } : { ok: true };
    },

    stop: async (_input, event) => {
      const answer = (await getSpeechHelper()).stop();
      // The helper's own "stopped" goes to the target; a window that is not the target has nothing left running either.
      if (event.sender !== target) bus.pushTo(event.sender, 'kivo-speech:event', STOPPED_HERE);
      return answer;
    },
  });

  return {
    get helper() {
      return helper;
    },
    stopAtAllWindowsClosed: () => void helper?.stop(),
    stopAndDispose: () => {
      helper?.stop();
      helper?.dispose();
    },
  };
}
