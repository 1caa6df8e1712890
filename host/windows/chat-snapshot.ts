/** The chat snapshot the main and chat windows hand each other through the host. */
import type { IpcChatSnapshot } from '../../shared/ipc/window-records.js';

/** The largest snapshot the host keeps: UTF-8 bytes of its compact JSON text. */
export const MAX_CHAT_SNAPSHOT_BYTES = 2 * 1024 * 1024;

/**
 * The snapshot itself when it is a plain record whose compact JSON fits the
 * cap; undefined when refused. The host never inspects or rewrites its content.
 */
export function normalizeChatSnapshot(value: unknown): IpcChatSnapshot | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  let text: unknown;
  try {
    text = JSON.stringify(value);
  } catch {
    return undefined;
  }
  if (typeof text !== 'string') return undefined;
  if (Buffer.byteLength(text, 'utf8') > MAX_CHAT_SNAPSHOT_BYTES) return undefined;
  return value as IpcChatSnapshot;
}
