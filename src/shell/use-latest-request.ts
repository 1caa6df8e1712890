import { useCallback, useRef } from 'react';

/**
 * Numbers each load of one kind: calling the returned function starts a load
 * and answers a check that holds only while no later load has started, so
 * only the newest load's answer is applied.
 */
export function useLatestRequest(): () => () => boolean {
  const counter = useRef(0);
  return useCallback(() => {
    counter.current += 1;
    const mine = counter.current;
    return () => mine === counter.current;
  }, []);
}
