/** Command-bus records of speech input, the chat window, notifications and links. */
import type { JsonValue } from '../json.js';

export interface IpcSpeechAvailability {
  available: boolean;
  /** The host's OS platform name, `darwin` on macOS. */
  platform: string;
  /** Only when not available. */
  reason?: 'unsupported_platform' | 'helper_missing' | 'helper_not_executable' | (string & {});
}

export interface IpcSpeechStartOptions {
  locale?: string;
  requiresOnDeviceRecognition?: boolean;
}

export interface IpcSpeechStartResult {
  ok: boolean;
  alreadyRunning?: boolean;
  /** With `ok` false. */
  error?: string;
  /** With `ok` false. */
  availability?: IpcSpeechAvailability;
}

export interface IpcSpeechStopResult {
  ok: boolean;
}

export interface IpcSpeechEvent {
  type: 'state' | 'result' | 'error';
  state?: 'recording' | 'stopped';
  text?: string;
  isFinal?: boolean;
  code?: string;
  message?: string;
}

/**
 * The code of the "stopped" event the host sends a window whose dictation is
 * over for it without an event of the helper's reaching it: the session went
 * on in another window, or the window asked to stop a session that was not its
 * own.
 */
export const SPEECH_SESSION_ELSEWHERE = 'session_elsewhere';

/** The detached chat window's state: any JSON value to the contract. */
export type IpcChatSnapshot = JsonValue;

/**
 * Levels a chat snapshot may nest below its top: its messages lie four deep
 * (snapshot, message lists, a session's list, a message), and what a message
 * carries from the backend (a form's fields and options, a tool's arguments,
 * an interaction's payload) nests on below them; free-form inputs stop at 12.
 */
export const MAX_CHAT_SNAPSHOT_DEPTH = 64;

/** What the main window is told when the detached chat window closed. */
export interface IpcChatWindowClosed {
  /** The closed window's last state, when it belongs to the sign-in in force. */
  snapshot: IpcChatSnapshot | null;
  /** The sessions whose runs the main window takes over; a running message of another session has no run behind it. */
  handedOverSessions: string[];
}

export interface IpcChatOpenResult {
  ok: true;
  /** Always sent. */
  alreadyOpen?: boolean;
  /** The sessions whose running turns the new chat window took along: the calling window follows them no more. */
  handedOverSessions?: string[];
}

export interface IpcChatSaveResult {
  ok: boolean;
  reason?: 'invalid_snapshot' | (string & {});
}

export interface IpcChatCloseResult {
  /** False when the caller is not the open chat window's page. */
  ok: boolean;
}

export interface IpcChatTopResult {
  ok: boolean;
  alwaysOnTop: boolean;
}

export interface IpcNotifyInput {
  title: string;
  body: string;
}

export interface IpcNotifyResult {
  ok: boolean;
  reason?: string;
}

/** Result of `kivo-shell:open-external` and `kivo-data:open-site`. */
export interface IpcShellOpenResult {
  ok: boolean;
  reason?: 'invalid_url' | 'unsupported_protocol' | 'not_configured' | (string & {});
}
