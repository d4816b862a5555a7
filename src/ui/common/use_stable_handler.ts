import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * `handler` behind one identity for the component's whole life, always running the latest
 * version: a memoised child that takes it is not drawn again only because its parent was.
 */
export function useStableHandler<A extends unknown[], R>(
  handler: (...args: A) => R,
): (...args: A) => R {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
