import { useLayoutEffect, useRef } from 'react';

/** What the inbox's keys do; the listener always calls the latest of these. */
export interface InboxKeyActions {
  next(): void;
  previous(): void;
  open(): void;
  archive(): void;
  markRead(): void;
  expand(): void;
  previousLane(): void;
  nextLane(): void;
  help(): void;
}

const KEY_ACTIONS: Readonly<Record<string, keyof InboxKeyActions>> = {
  j: 'next',
  k: 'previous',
  Enter: 'open',
  e: 'archive',
  r: 'markRead',
  o: 'expand',
  h: 'previousLane',
  l: 'nextLane',
  '?': 'help',
};

/** A key that goes to text entry: inputs, text areas, drop-downs and editable elements. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const element = target as HTMLElement;
  const tag = element.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || element.isContentEditable || element.closest?.('[contenteditable]:not([contenteditable="false"])') != null;
}

/** The inbox's window-wide keys while `live`; keys are matched exactly as typed. */
export function useInboxKeyboardNav(live: boolean, actions: InboxKeyActions): void {
  const latest = useRef(actions);
  latest.current = actions;
  // Taken on in the commit that makes the keys live, so no key press falls between drawing and listening.
  useLayoutEffect(() => {
    if (!live) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.metaKey || event.ctrlKey || event.altKey || isTypingTarget(event.target)) return;
      const action = Object.hasOwn(KEY_ACTIONS, event.key) ? KEY_ACTIONS[event.key] : undefined;
      if (!action) return;
      event.preventDefault();
      latest.current[action]();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [live]);
}
