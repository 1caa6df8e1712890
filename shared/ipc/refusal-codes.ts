/**
 * The command bus's own refusals: a call it does not let through fails with
 * exactly one of these messages. A view never shows the code; it shows the
 * Chinese sentence for it.
 */
import { isChineseSentence } from '../text-rules.js';

export const IPC_FORBIDDEN = 'IPC_FORBIDDEN';
export const IPC_INVALID_PAYLOAD = 'IPC_INVALID_PAYLOAD';
export const IPC_UNKNOWN_CHANNEL_PREFIX = 'IPC_UNKNOWN_CHANNEL:';

const REFUSAL_TEXT = {
  [IPC_FORBIDDEN]: '当前窗口无权执行此操作。',
  [IPC_INVALID_PAYLOAD]: '请求内容不符合要求，请检查输入后重试。',
  [IPC_UNKNOWN_CHANNEL_PREFIX]: '当前版本不支持此操作。',
} satisfies Record<typeof IPC_FORBIDDEN | typeof IPC_INVALID_PAYLOAD | typeof IPC_UNKNOWN_CHANNEL_PREFIX, string>;

/** The sentence for a bus refusal's message, or nothing for any other message. */
export function ipcRefusalText(message: string): string | undefined {
  if (message === IPC_FORBIDDEN || message === IPC_INVALID_PAYLOAD) return REFUSAL_TEXT[message];
  return message.startsWith(IPC_UNKNOWN_CHANNEL_PREFIX) ? REFUSAL_TEXT[IPC_UNKNOWN_CHANNEL_PREFIX] : undefined;
}

/**
 * The message of a thrown `Error` when it has one, otherwise `fallback`: what
 * a result or a record of a failed call carries. A command-bus refusal reads
 * as its Chinese sentence, never as its code. A view shows `viewErrorText`.
 */
export function errorMessageOr(error: unknown, fallback: string): string {
  if (!(error instanceof Error) || !error.message) return fallback;
  return ipcRefusalText(error.message) ?? error.message;
}

/** The text a failed call carries: its `Error`'s message, or the text it was rejected with; empty otherwise. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * The text a view shows for a failed call (its `Error`, or the text it was
 * rejected with): a command-bus refusal's Chinese
 * sentence; else the failure's own message when it is written for the user;
 * else `fallback`, the view's own words. An English message or a code from a
 * peer, the OS or the browser ("Failed to fetch") belongs in records, never
 * on screen.
 */
export function viewErrorText(error: unknown, fallback: string): string {
  const message = failureMessage(error);
  if (!message) return fallback;
  return ipcRefusalText(message) ?? (isChineseSentence(message) ? message : fallback);
}
