import { useLayoutEffect, useRef, type RefObject } from 'react';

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

/** Elements that do something of their own on Enter; there Enter is theirs, never the inbox's. */
const OWN_ENTER = 'button, a[href], summary, [role="button"], [role="link"], [role="tab"], [role="menuitem"], [role="option"], [role="checkbox"], [role="switch"], [role="radio"]';

/** An open dialog, alert dialog or popover drawn in a layer of its own over the page. */
const OPEN_LAYER = '[role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"], [aria-modal="true"]';

/**
 * Whether a key press is the inbox's: it goes to an element inside the inbox
 * view (or to no element at all), and no dialog or popover lies open over the
 * page, so a key pressed in the settings dialog never reaches the list behind it.
 */
export function keyBelongsToInbox(target: EventTarget | null, scope: Element | null): boolean {
  if (!scope) return false;
  const owner = scope.ownerDocument;
  if (owner.querySelector(OPEN_LAYER)) return false;
  // A press that no element took (the window's own, or the page's body) is the inbox's too.
  const node = target as Node | null;
  if (!node || typeof node.nodeType !== 'number' || node === owner.body || node === owner.documentElement || node === owner) return true;
  return scope.contains(node);
}

/** Whether Enter on `target` belongs to the element itself (a button, a link, a tab…). */
export function hasOwnEnter(target: EventTarget | null): boolean {
  return typeof (target as Element | null)?.closest === 'function' && (target as Element).closest(OWN_ENTER) !== null;
}

/**
 * The inbox's keys while `live`, for key presses inside `scope` (the view);
 * keys are matched exactly as typed.
 */
export function useInboxKeyboardNav(live: boolean, actions: InboxKeyActions, scope: RefObject<HTMLElement | null>): void {
  const latest = useRef(actions);
  latest.current = actions;
  // Taken on in the commit that makes the keys live, so no key press falls between drawing and listening.
  useLayoutEffect(() => {
    if (!live) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.metaKey || event.ctrlKey || event.altKey || isTypingTarget(event.target)) return;
      const action = Object.hasOwn(KEY_ACTIONS, event.key) ? KEY_ACTIONS[event.key] : undefined;
      if (!action || !keyBelongsToInbox(event.target, scope.current)) return;
      if (event.key === 'Enter' && hasOwnEnter(event.target)) return;
      event.preventDefault();
      latest.current[action]();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [live, scope]);
}
