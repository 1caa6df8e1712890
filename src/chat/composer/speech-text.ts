import type { IpcSpeechAvailability } from '../../../shared/ipc/window-records';
import { resolveUserFacingError } from '../core/user-facing-error';

/**
 * The words and numbers of dictation: how a transcript joins the text typed
 * before it, what each helper failure tells the user, the microphone's name
 * in every state and the listening clock.
 */

export type SpeechState = 'idle' | 'starting' | 'listening' | 'processing';

export interface SpeechRuntime {
  state: SpeechState;
  elapsedSeconds: number;
}

export type SpeechRuntimeAction =
  | { type: 'set-state'; state: SpeechState }
  | { type: 'recording-started' }
  | { type: 'recording-stopped' }
  | { type: 'set-elapsed'; seconds: number };

export const INITIAL_SPEECH_RUNTIME: SpeechRuntime = Object.freeze({ state: 'idle', elapsedSeconds: 0 });

export function speechRuntimeReducer(runtime: SpeechRuntime, action: SpeechRuntimeAction): SpeechRuntime {
  switch (action.type) {
    case 'set-state':
      return runtime.state === action.state ? runtime : { ...runtime, state: action.state };
    case 'recording-started':
      return { state: 'listening', elapsedSeconds: 0 };
    case 'recording-stopped':
      return { state: 'idle', elapsedSeconds: 0 };
    case 'set-elapsed':
      return runtime.elapsedSeconds === action.seconds ? runtime : { ...runtime, elapsedSeconds: action.seconds };
  }
}

export const SPEECH_UNAVAILABLE = '语音输入不可用';
export const SPEECH_START_FAILED = '语音输入启动失败，请稍后重试';
export const SPEECH_NOTHING_RECOGNISED = '未识别到语音内容，请检查麦克风输入后重试';

const SPEECH_ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  speech_permission_denied: '没有语音识别权限，请在系统设置中允许 RidaZive 使用语音识别',
  microphone_permission_denied: '没有麦克风权限，请在系统设置中允许 RidaZive 使用麦克风',
  helper_missing: '语音输入组件未编译，请先运行 macOS 原生构建脚本',
  helper_not_executable: '语音输入组件不可执行，请重新构建 macOS 原生组件',
  unsupported_platform: '当前仅支持 macOS 语音输入',
  on_device_unavailable: '当前语言没有可用的本机语音识别模型',
});

/** The user's message for a helper code; own keys only, so "toString" is no code. */
export function getSpeechErrorMessage(code?: string | null, fallback?: string): string {
  return resolveUserFacingError(code, SPEECH_ERROR_MESSAGES, fallback ?? SPEECH_START_FAILED);
}

/** Unknown while the page has a speech bridge (the host answers); off as "unsupported_platform" without one. */
export function initialAvailability(hasSpeechBridge: boolean): IpcSpeechAvailability | null {
  return hasSpeechBridge ? null : { available: false, platform: 'web', reason: 'unsupported_platform' };
}

export interface SpeechTooltipInput {
  isAvailable: boolean;
  availability: IpcSpeechAvailability | null;
  state: SpeechState;
}

const STATE_TOOLTIPS: Readonly<Record<SpeechState, string>> = Object.freeze({
  idle: '语音输入',
  starting: '正在启动语音输入',
  listening: '停止语音输入',
  processing: '正在处理语音',
});

/** The microphone button's tooltip and accessible name. */
export function getSpeechTooltip(speech: SpeechTooltipInput): string {
  if (!speech.isAvailable) return getSpeechErrorMessage(speech.availability?.reason, SPEECH_UNAVAILABLE);
  return STATE_TOOLTIPS[speech.state];
}

/** Whole minutes, ":" and two-digit seconds. */
export function formatElapsed(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The text typed before dictation, a line break and the utterance so far. */
export function mergeSpeechText(base: string, transcript: string): string {
  const spoken = transcript.trim();
  if (!spoken) return base;
  if (!base.trim()) return spoken;
  return `${base.trimEnd()}\n${spoken}`;
}
