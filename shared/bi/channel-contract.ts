import { isRecord } from '../json.js';
/**
 * The messages between the host and the embedded BI guest page (protocol
 * version 1): host messages, guest messages, the subset of host messages a
 * page may ask the host to post, and their guards. Plain data and pure guards;
 * no window, page or process type.
 */

export const BI_CHANNEL_PROTOCOL_VERSION = 1;

/** The raw channel on which the embedded BI view's guest bridge posts to the host; outside the command bus. */
export const BI_GUEST_MESSAGE_CHANNEL = 'kivo-bi:guest-message';
/** The raw channel on which the host posts to the embedded BI view; outside the command bus. */
export const BI_HOST_MESSAGE_CHANNEL = 'kivo-bi:host-message';

export type BiTheme = 'light' | 'dark';

export type BiEntrySource = 'workspace' | 'task' | 'chip' | 'notification';

/** How the user arrived at the data-insight workspace. */
export interface BiEntryContext {
  workspaceKey: 'bi';
  taskKey?: string;
  source?: BiEntrySource;
}

export interface BiAttributionContext {
  title?: string;
  body?: string;
  summary?: string;
  severity?: 'low' | 'normal' | 'high';
  metricName?: string;
  ruleName?: string;
}

/** The alert whose cause the guest is to analyse. */
export interface BiAttributionTarget {
  alertId: string;
  metricId?: string;
  range?: { start?: string; end?: string };
  params?: Record<string, unknown>;
  context?: BiAttributionContext;
}

export const HOST_MESSAGE_TYPES = [
  'init',
  'refreshAuth',
  'setTheme',
  'prefillPrompt',
  'sendPrompt',
  'newConversation',
  'openAttribution',
] as const;
export type BiHostMessageType = (typeof HOST_MESSAGE_TYPES)[number];

export const GUEST_MESSAGE_TYPES = [
  'ready',
  'authExpired',
  'conversationChanged',
  'notifyComplete',
  'openExternal',
  'telemetry',
] as const;
export type BiGuestMessageType = (typeof GUEST_MESSAGE_TYPES)[number];

/** The host messages a page may post through the bus; never the two that carry the embed token. */
export type BiHostRendererMessage =
  | { type: 'setTheme'; theme: BiTheme }
  | { type: 'prefillPrompt'; text: string }
  | { type: 'sendPrompt'; text: string }
  | { type: 'newConversation' }
  | { type: 'openAttribution'; attribution: BiAttributionTarget; entryContext?: BiEntryContext };

export type BiHostMessage =
  | {
      type: 'init';
      protocolVersion: number;
      embedToken: string;
      theme: BiTheme;
      locale: string;
      entryContext?: BiEntryContext;
    }
  | { type: 'refreshAuth'; embedToken: string }
  | BiHostRendererMessage;

export type BiGuestMessage =
  | { type: 'ready'; protocolVersion: number }
  | { type: 'authExpired' }
  | { type: 'conversationChanged'; title?: string }
  | { type: 'notifyComplete'; title: string; body: string }
  | { type: 'openExternal'; url: string }
  | { type: 'telemetry'; event: string; data?: Record<string, unknown> };

function includesText(list: readonly string[], value: unknown): boolean {
  return typeof value === 'string' && list.includes(value);
}

/** Guards everything that arrives from the guest page. */
export function isBiGuestMessage(value: unknown): value is BiGuestMessage {
  if (!isRecord(value) || !includesText(GUEST_MESSAGE_TYPES, value.type)) return false;
  switch (value.type as BiGuestMessageType) {
    case 'ready':
      return typeof value.protocolVersion === 'number';
    case 'authExpired':
      return true;
    case 'conversationChanged':
      return value.title === undefined || typeof value.title === 'string';
    case 'notifyComplete':
      return typeof value.title === 'string' && typeof value.body === 'string';
    case 'openExternal':
      return typeof value.url === 'string';
    case 'telemetry':
      return typeof value.event === 'string';
  }
}

/** The guest bridge's check of a host message: a record with a known type. */
export function isBiHostMessage(value: unknown): value is BiHostMessage {
  return isRecord(value) && includesText(HOST_MESSAGE_TYPES, value.type);
}

export function isBiAttributionTarget(value: unknown): value is BiAttributionTarget {
  return (
    isRecord(value) &&
    typeof value.alertId === 'string' &&
    value.alertId.trim().length > 0 &&
    (value.context === undefined || isRecord(value.context))
  );
}

/** The page-postable subset: refuses `init`, `refreshAuth` and anything unknown. */
export function isBiHostRendererMessage(value: unknown): value is BiHostRendererMessage {
  if (!isRecord(value)) return false;
  switch (value.type) {
    case 'setTheme':
      return value.theme === 'light' || value.theme === 'dark';
    case 'prefillPrompt':
    case 'sendPrompt':
      return typeof value.text === 'string';
    case 'newConversation':
      return true;
    case 'openAttribution':
      return (
        isBiAttributionTarget(value.attribution) &&
        (value.entryContext === undefined || (isRecord(value.entryContext) && value.entryContext.workspaceKey === 'bi'))
      );
    default:
      return false;
  }
}
