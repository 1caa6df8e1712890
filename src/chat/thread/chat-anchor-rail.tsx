import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { tw } from '../../styles/style-tokens';
import type { ChatMessage } from '../core/chat-types';
import { DRAW_AROUND_EVENT } from '../messages/reply-deferral';
import { activeAnchorTarget, buildChatAnchorItems, getTargetTop, JUMP_MARGIN_PX, type ChatAnchorItem } from '../messages/anchors';

/**
 * The rail beside the thread listing the user turns: it follows the scroll
 * position to mark the turn being read and jumps to a turn smoothly.
 */

const TRUNCATION_SLACK_PX = 1;

/** One label; it carries its full text as a tooltip only when it is cut off. */
export function ChatAnchorLabel({ label }: { label: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    let frame = 0;
    const measure = () => {
      frame = 0;
      if (element.scrollWidth - element.clientWidth > TRUNCATION_SLACK_PX) element.title = label;
      else element.removeAttribute('title');
    };
    const schedule = () => {
      if (frame === 0) frame = window.requestAnimationFrame(measure);
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(schedule);
    observer?.observe(element);
    window.addEventListener('resize', schedule);
    return () => {
      if (frame !== 0) window.cancelAnimationFrame(frame);
      observer?.disconnect();
      window.removeEventListener('resize', schedule);
    };
  }, [label]);
  return (
    <span ref={ref} className={tw('chat-anchor-label')}>
      {label}
    </span>
  );
}

/** Follows the list: scroll and resize at most once per frame, size and content changes two frames later. */
function useActiveAnchor(listRef: RefObject<HTMLElement | null>, items: readonly ChatAnchorItem[]): [string | undefined, (id: string) => void] {
  const [active, setActive] = useState<string | undefined>(undefined);
  useEffect(() => {
    const list = listRef.current;
    if (!list || items.length === 0) {
      setActive(items[0]?.targetId);
      return undefined;
    }
    const frames = new Set<number>();
    const lookup = (id: string) => document.getElementById(id);
    const update = () => setActive(activeAnchorTarget(list, items, lookup));
    let scrollFrame = 0;
    const onScroll = () => {
      if (scrollFrame !== 0) return;
      scrollFrame = window.requestAnimationFrame(() => {
        frames.delete(scrollFrame);
        scrollFrame = 0;
        update();
      });
      frames.add(scrollFrame);
    };
    const settled = () => {
      const first = window.requestAnimationFrame(() => {
        frames.delete(first);
        const second = window.requestAnimationFrame(() => {
          frames.delete(second);
          update();
        });
        frames.add(second);
      });
      frames.add(first);
    };
    const observed = new WeakSet<Element>();
    const sizes = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(settled);
    const observeBubbles = () => {
      if (!sizes) return;
      for (const item of items) {
        const bubble = lookup(item.targetId);
        if (bubble && !observed.has(bubble)) {
          observed.add(bubble);
          sizes.observe(bubble);
        }
      }
    };
    const changes =
      typeof MutationObserver === 'undefined'
        ? undefined
        : new MutationObserver(() => {
            observeBubbles();
            settled();
          });
    changes?.observe(list, { childList: true, subtree: true, characterData: true });
    observeBubbles();
    list.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    update();
    settled();
    return () => {
      for (const frame of frames) window.cancelAnimationFrame(frame);
      sizes?.disconnect();
      changes?.disconnect();
      list.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
    };
  }, [listRef, items]);
  return [active, setActive];
}

/** Corrections after a jump: bubbles off screen are laid out at an estimated height until they are drawn. */
const MAX_JUMP_CORRECTIONS = 3;
/** A jump's scroll counts as ended once the offset has not moved for this many frames. */
const SETTLED_FRAMES = 3;
/** After its scroll, a jump holds its target in place this long while the bubbles around it settle. */
const JUMP_HOLD_MS = 1200;
/** What the reader does to scroll on their own, which ends a jump at once. */
const READER_SCROLLS = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
/** The end of each list's last jump; a new jump ends the one before. */
const pendingJumps = new WeakMap<HTMLElement, () => void>();

/**
 * Scrolls smoothly until the target's top sits 18 px below the list's top.
 * Each time the scroll comes to rest it measures again and corrects (bubbles
 * off screen are laid out at an estimated height until they are drawn); then
 * it holds the target there while the list's content changes size, until the
 * reader scrolls or a moment has passed.
 */
function scrollToTurn(list: HTMLElement, target: HTMLElement): void {
  pendingJumps.get(list)?.();
  target.dispatchEvent(new Event(DRAW_AROUND_EVENT, { bubbles: true }));
  // A plain stand-in is replaced by its bubble when drawn: the target is found again by its id.
  const current = () => (target.isConnected ? target : (document.getElementById(target.id) ?? target));
  const destination = () => Math.max(0, getTargetTop(list, current()) - JUMP_MARGIN_PX);
  const atEnd = () => list.scrollTop >= list.scrollHeight - list.clientHeight - 1;
  let frame = 0;
  let timer = 0;
  let sizes: ResizeObserver | undefined;
  const stop = () => {
    window.cancelAnimationFrame(frame);
    window.clearTimeout(timer);
    sizes?.disconnect();
    for (const event of READER_SCROLLS) list.removeEventListener(event, stop);
    if (pendingJumps.get(list) === stop) pendingJumps.delete(list);
  };
  const keep = () => {
    const top = destination();
    if (Math.abs(list.scrollTop - top) > 1 && !(top > list.scrollTop && atEnd())) list.scrollTop = top;
  };
  const hold = () => {
    timer = window.setTimeout(stop, JUMP_HOLD_MS);
    if (typeof ResizeObserver === 'undefined') return;
    sizes = new ResizeObserver(keep);
    for (const child of list.children) sizes.observe(child);
  };
  let corrections = 0;
  let last = list.scrollTop;
  let still = 0;
  const watch = () => {
    frame = window.requestAnimationFrame(() => {
      still = Math.abs(list.scrollTop - last) < 0.5 ? still + 1 : 0;
      last = list.scrollTop;
      if (still < SETTLED_FRAMES) return watch();
      const top = destination();
      if (Math.abs(list.scrollTop - top) <= 1 || corrections >= MAX_JUMP_CORRECTIONS || (top > list.scrollTop && atEnd())) return hold();
      corrections += 1;
      still = 0;
      list.scrollTo({ top, behavior: 'smooth' });
      watch();
    });
  };
  pendingJumps.set(list, stop);
  for (const event of READER_SCROLLS) list.addEventListener(event, stop, { passive: true });
  list.scrollTo({ top: destination(), behavior: 'smooth' });
  watch();
}

export function ChatAnchorRail({ listRef, messages }: { listRef: RefObject<HTMLElement | null>; messages: readonly ChatMessage[] | undefined }) {
  const items = useMemo(() => buildChatAnchorItems(messages), [messages]);
  const [active, setActive] = useActiveAnchor(listRef, items);
  if (items.length <= 1) return null;
  const jump = (item: ChatAnchorItem) => {
    const list = listRef.current;
    const target = document.getElementById(item.targetId);
    if (!list || !target || !list.contains(target)) return;
    scrollToTurn(list, target);
    setActive(item.targetId);
  };
  return (
    <nav aria-label="对话锚点" className={tw('chat-anchor-rail')}>
      {items.map((item) => {
        const isActive = item.targetId === active;
        return (
          <button
            key={item.key}
            type="button"
            aria-label={`跳转到 ${item.label}`}
            aria-current={isActive ? 'location' : undefined}
            className={tw('chat-anchor-button', isActive && 'active')}
            onClick={() => jump(item)}
          >
            <ChatAnchorLabel label={item.label} />
            <span className={tw('chat-anchor-mark')} aria-hidden="true" />
          </button>
        );
      })}
    </nav>
  );
}
