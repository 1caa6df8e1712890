import { useRef } from 'react';

export type TransitionEpochMode = 'change' | 'rising';

export interface TransitionEpoch {
  current: number;
}

/**
 * A counter that advances when `value` changes ("change") or only when it
 * turns truthy ("rising"). A task notes the counter when it starts; a
 * different counter when it finishes means its result is stale.
 */
export function useTransitionEpoch(value: unknown, mode: TransitionEpochMode = 'change'): TransitionEpoch {
  const holder = useRef<TransitionEpoch>({ current: 0 });
  const last = useRef<{ value: unknown } | null>(null);
  if (last.current === null) {
    last.current = { value };
  } else if (!Object.is(last.current.value, value)) {
    if (mode === 'change' || Boolean(value)) holder.current.current += 1;
    last.current = { value };
  }
  return holder.current;
}
