/**
 * Runs `work` once the page has nothing more urgent to do (at the latest after `timeout` ms),
 * and returns what cancels it. Work a screen needs only later (a worker made ready, code
 * fetched ahead) goes here, so it does not compete with the screen's first paint.
 */
export function whenIdle(work: () => void, timeout = 2000): () => void {
  // Not every browser has idle callbacks.
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(work, Math.min(timeout, 500));
    return () => {
      clearTimeout(timer);
    };
  }
  const idle = requestIdleCallback(work, { timeout });
  return () => {
    cancelIdleCallback(idle);
  };
}
