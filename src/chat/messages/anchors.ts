import type { ChatMessage } from '../core/chat-types';

/**
 * Anchors of a conversation's user turns: the element id every bubble
 * carries, the plain label of a user message, and the rail's items and
 * measurements.
 */

export const MAX_ANCHOR_ITEMS = 28;
export const ANCHOR_ID_MAX_CHARS = 120;
/** A turn counts as reached once its top is at most this far below the top of the visible list. */
export const READING_LINE_PX = 72;
/** Within this distance of the list's end the last anchor is active. */
export const BOTTOM_ZONE_PX = 120;
/** A jump leaves this much room above its target. */
export const JUMP_MARGIN_PX = 18;

export interface ChatAnchorItem {
  key: string;
  targetId: string;
  label: string;
  kind: 'turn';
  role: 'user';
}

export function makeChatMessageAnchorId(messageId: string): string {
  const encoded = encodeURIComponent(messageId)
    .replace(/%/g, '_')
    .replace(/[^A-Za-z0-9_-]/g, '_')
    .slice(0, ANCHOR_ID_MAX_CHARS);
  return encoded === '' ? 'chat-message-item' : `chat-message-${encoded}`;
}

const MARKDOWN_IMAGE = /!\[([^\]]*)\]\([^)]+\)/g;
const MARKDOWN_LINK = /\[([^\]]+)\]\([^)]+\)/g;
const MARKUP = /[`*_~>#]/g;

export function normalizeAnchorLabel(text: string): string {
  return text.replace(MARKDOWN_IMAGE, '$1').replace(MARKDOWN_LINK, '$1').replace(MARKUP, '').replace(/\s+/g, ' ').trim();
}

export function buildChatAnchorItems(messages: readonly ChatMessage[] | undefined): ChatAnchorItem[] {
  const items: ChatAnchorItem[] = [];
  for (const message of messages ?? []) {
    if (items.length === MAX_ANCHOR_ITEMS) break;
    if (message.role !== 'user') continue;
    const label = normalizeAnchorLabel(message.content);
    if (label === '') continue;
    items.push({ key: `${message.id}:turn`, targetId: makeChatMessageAnchorId(message.id), label, kind: 'turn', role: 'user' });
  }
  return items;
}

/** The target's top edge measured from the top of the list's scrolled content. */
export function getTargetTop(list: HTMLElement, target: HTMLElement): number {
  return target.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
}

export function isNearBottom(list: HTMLElement): boolean {
  if (list.scrollHeight === 0 && list.clientHeight === 0) return false;
  return list.scrollHeight - list.clientHeight - list.scrollTop <= BOTTOM_ZONE_PX;
}

/** The anchor whose turn the reader has reached: the last near the end, else the last turn above the reading line. */
export function activeAnchorTarget(list: HTMLElement, items: readonly ChatAnchorItem[], lookup: (id: string) => HTMLElement | null): string | undefined {
  if (items.length === 0) return undefined;
  if (isNearBottom(list)) return items[items.length - 1]!.targetId;
  const readingLine = list.scrollTop + READING_LINE_PX;
  let candidate = items[0]!.targetId;
  for (const item of items) {
    const target = lookup(item.targetId);
    if (!target || !list.contains(target)) continue;
    if (getTargetTop(list, target) > readingLine) break;
    candidate = item.targetId;
  }
  return candidate;
}
