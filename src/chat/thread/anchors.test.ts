/*
 * Covers the path from a chat message to the anchor marked as being read: an id made fit for the
 * DOM, a label stripped of Markdown, the list of user turns, and the choice of the active one from
 * scroll geometry. The geometry cases need no real page, because a fake list and fake bubbles
 * report positions computed from chosen offsets. Those bubbles are found through the same ids that
 * the item builder produces, so both halves must agree on them.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../core/chat-types';
import { activeAnchorTarget, buildChatAnchorItems, isNearBottom, makeChatMessageAnchorId, normalizeAnchorLabel } from '../messages/anchors';

const user = (id: string, content: string): ChatMessage => ({ id, role: 'user', content, timestamp: 1 });

describe('makeChatMessageAnchorId', () => {
  // Characters outside the allowed set become their UTF-8 bytes in hex, each led by an underscore:
  // a space gives _20 and 好 gives three bytes. A dot turns into a plain underscore, an empty id
  // gets a fixed word, and the part after the prefix stops at 120 characters.
  it.each([
    ['a.b', 'chat-message-a_b'],
    ['a_b', 'chat-message-a_b'],
    ['a b', 'chat-message-a_20b'],
    ['', 'chat-message-item'],
    ['1766890000000-abc', 'chat-message-1766890000000-abc'],
    ['好', 'chat-message-_E5_A5_BD'],
    ['x'.repeat(130), `chat-message-${'x'.repeat(120)}`],
  ])('%j gives %s', (id, anchor) => {
    expect(makeChatMessageAnchorId(id)).toBe(anchor);
  });
});

describe('anchor labels and items', () => {
  it.each([
    ['**请** 汇总 `十二月` 考勤', '请 汇总 十二月 考勤'],
    ['[考勤表](https://x.example/a)', '考勤表'],
    ['![截图](a.png) 看这里', '截图 看这里'],
    ['#', ''],
    ['  > 引用\n\n下一行  ', '引用 下一行'],
  ])('%j is labelled %j', (text, label) => {
    expect(normalizeAnchorLabel(text)).toBe(label);
  });

  it('anchors the first 28 labelled user turns only', () => {
    const messages: ChatMessage[] = [];
    for (let i = 0; i < 40; i += 1) {
      // Turn 3 is nothing but Markdown marks, so its label is empty and it gets no anchor. The 28
      // places therefore run from u0 to u28 with u3 missing.
      messages.push(user(`u${i}`, i === 3 ? '***' : `第 ${i} 个问题`));
      messages.push({ id: `a${i}`, role: 'assistant', content: '回答', timestamp: 1 });
    }
    const items = buildChatAnchorItems(messages);
    expect(items).toHaveLength(28);
    expect(items[0]).toEqual({ key: 'u0:turn', targetId: 'chat-message-u0', label: '第 0 个问题', kind: 'turn', role: 'user' });
    expect(items.some((item) => item.key === 'u3:turn')).toBe(false);
    expect(items[27]!.key).toBe('u28:turn');
    expect(buildChatAnchorItems(undefined)).toEqual([]);
  });
});

/** A list and bubbles with the geometry of a laid-out page. */
function layout(tops: number[], list: { scrollTop: number; clientHeight: number; scrollHeight: number }) {
  const bubbles = new Map<string, HTMLElement>();
  const element = {
    ...list,
    getBoundingClientRect: () => ({ top: 100 }),
    contains: (node: unknown) => [...bubbles.values()].includes(node as HTMLElement),
  } as unknown as HTMLElement;
  // `tops` are offsets within the scrolled content. The list's visible top sits at 100, so a
  // bubble's viewport position is 100 plus its offset minus the scroll.
  tops.forEach((top, i) => bubbles.set(`chat-message-u${i}`, { getBoundingClientRect: () => ({ top: 100 + top - list.scrollTop }) } as unknown as HTMLElement));
  const items = buildChatAnchorItems(tops.map((_, i) => user(`u${i}`, `问题 ${i}`)));
  return { element, items, lookup: (id: string) => bubbles.get(id) ?? null };
}

describe('activeAnchorTarget', () => {
  it('is the first anchor at the very top, even when the first bubble starts below the reading line', () => {
    const { element, items, lookup } = layout([200, 900, 1600], { scrollTop: 0, clientHeight: 500, scrollHeight: 3000 });
    expect(activeAnchorTarget(element, items, lookup)).toBe('chat-message-u0');
  });

  it('is the last turn whose top has passed the line 72 px below the visible top', () => {
    // At scrollTop 828 the reading line is at 828 + 72 = 900, exactly the top of u1, which counts
    // as passed. One pixel less puts it at 899 and u0 stays active.
    expect(activeAnchorTarget(...args([200, 900, 1600], 900 - 72))).toBe('chat-message-u1');
    expect(activeAnchorTarget(...args([200, 900, 1600], 900 - 73))).toBe('chat-message-u0');
  });

  it('is the last anchor within 120 px of the end, or when everything fits', () => {
    const near = layout([200, 900, 1600], { scrollTop: 3000 - 500 - 120, clientHeight: 500, scrollHeight: 3000 });
    expect(activeAnchorTarget(near.element, near.items, near.lookup)).toBe('chat-message-u2');
    // The reading line at 72 has only passed u1 at 50, yet u2 is expected: being at the end
    // outranks both the line and the rule for the very top.
    const fits = layout([0, 50, 100], { scrollTop: 0, clientHeight: 500, scrollHeight: 500 });
    expect(isNearBottom(fits.element)).toBe(true);
    expect(activeAnchorTarget(fits.element, fits.items, fits.lookup)).toBe('chat-message-u2');
  });

  it('does not count a list that is not laid out as near the bottom', () => {
    // Zero sizes leave a distance of 0 to the end, which would otherwise fall within the 120 px.
    expect(isNearBottom({ scrollHeight: 0, clientHeight: 0, scrollTop: 0 } as HTMLElement)).toBe(false);
  });
});

/**
 * Builds the arguments in the order `activeAnchorTarget` takes them, ready to be spread into the
 * call.
 */
function args(tops: number[], scrollTop: number): Parameters<typeof activeAnchorTarget> {
  const { element, items, lookup } = layout(tops, { scrollTop, clientHeight: 500, scrollHeight: 3000 });
  return [element, items, lookup];
}
