/**
 * OS notifications raised by pages (`kivo-notify:show`) and by the embedded BI
 * view (`emitOsNotification`). A click brings the chat window forward when it is
 * open, else the main window. Nothing is rate-limited, grouped or recorded.
 */
import { errorText } from '../../shared/error-text.js';
import type { IpcNotifyResult } from '../../shared/ipc/window-records.js';
import type { IpcRegistrar } from '../ipc/command-bus.js';
import type { OsNotifications } from '../platform/os-notifications.js';

export const MAX_NOTIFICATION_TITLE_LENGTH = 120;
export const MAX_NOTIFICATION_BODY_LENGTH = 512;
export const DEFAULT_NOTIFICATION_TITLE = 'RidaZive';
export const PAGE_NOTIFICATION_BODY = 'Agent 已完成回复';
export const BI_NOTIFICATION_BODY = '数据洞察已完成回复';

export interface NotificationOptions {
  notifications: OsNotifications;
  /** The application icon when the file exists. */
  getIconPath(): string | undefined;
  /** The click action: focuses the chat window when open, else the main window. */
  focusBestChatTarget(): void;
}

function textOf(value: unknown, maxLength: number, fallback: string): string {
  const text = typeof value === 'string' ? value.trim().slice(0, maxLength) : '';
  return text === '' ? fallback : text;
}

function showNotification(options: NotificationOptions, title: unknown, body: unknown, bodyDefault: string): void {
  const iconPath = options.getIconPath();
  options.notifications.show({
    title: textOf(title, MAX_NOTIFICATION_TITLE_LENGTH, DEFAULT_NOTIFICATION_TITLE),
    body: textOf(body, MAX_NOTIFICATION_BODY_LENGTH, bodyDefault),
    ...(iconPath ? { iconPath } : {}),
    onClick: () => options.focusBestChatTarget(),
  });
}

/** Shows a page's notification, or says why it could not. */
export function notifyFromPage(options: NotificationOptions, input: { title: string; body: string }): IpcNotifyResult {
  if (!options.notifications.isSupported()) return { ok: false, reason: 'unsupported' };
  try {
    showNotification(options, input.title, input.body, PAGE_NOTIFICATION_BODY);
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: errorText(error, 'notification_failed') };
  }
}

/** Best effort for the BI channel: never fails, does nothing where notifications are not supported. */
export function emitOsNotification(options: NotificationOptions, title: string, body: string): void {
  try {
    if (!options.notifications.isSupported()) return;
    showNotification(options, title, body, BI_NOTIFICATION_BODY);
  } catch {
    // Swallowed: a BI notification is a courtesy.
  }
}

export function registerNotifyCommands(bus: IpcRegistrar, options: NotificationOptions): void {
  bus.implementNamespace(import.meta.url, 'notify', { show: (input) => notifyFromPage(options, input) });
}
