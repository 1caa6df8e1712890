import { useEffect, useRef, useState } from 'react';

/**
 * The countdown of a backend interaction's deadline, shared by the
 * confirmation and form cards: whole minutes (no hour part) and two-digit
 * seconds, "已超时" once the time is up, nothing for an unreadable deadline.
 */

export const COUNTDOWN_TICK_MS = 1000;
export const TIMED_OUT = '已超时';

export function formatRemainingTime(expiresAt: string | undefined, now: number = Date.now()): string {
  const deadline = expiresAt === undefined ? Number.NaN : Date.parse(expiresAt);
  if (!Number.isFinite(deadline)) return '';
  const left = deadline - now;
  if (left <= 0) return TIMED_OUT;
  const seconds = Math.floor(left / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * The countdown text; while `pending` it ticks every second and calls
 * `onExpire` the first time it reads "已超时". Otherwise it is computed once.
 */
export function useCountdown(expiresAt: string | undefined, pending: boolean, onExpire: () => void): string {
  const [text, setText] = useState(() => formatRemainingTime(expiresAt));
  const expire = useRef(onExpire);
  expire.current = onExpire;
  useEffect(() => {
    const first = formatRemainingTime(expiresAt);
    setText(first);
    if (!pending) return undefined;
    let expired = false;
    const check = (current: string) => {
      if (current !== TIMED_OUT || expired) return;
      expired = true;
      expire.current();
    };
    check(first);
    if (expired) return undefined;
    const timer = window.setInterval(() => {
      const current = formatRemainingTime(expiresAt);
      setText(current);
      check(current);
      if (expired) window.clearInterval(timer);
    }, COUNTDOWN_TICK_MS);
    return () => window.clearInterval(timer);
  }, [expiresAt, pending]);
  return text;
}
