/**
 * Runs `run` once the main thread has nothing else to do (at the latest after `timeoutMs`);
 * returns the cancel function. Without idle callbacks (Jest, older engines) it runs soon after.
 */
export function whenIdle(run: () => void, timeoutMs = 1000): () => void {
  const g = globalThis as {
    requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (typeof g.requestIdleCallback === 'function' && typeof g.cancelIdleCallback === 'function') {
    const handle = g.requestIdleCallback(run, { timeout: timeoutMs });
    return () => g.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(run, 16);
  return () => clearTimeout(timer);
}
