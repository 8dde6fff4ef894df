/**
 * Work the app must not be reloaded under: a capture screen's save, the sender's request. A new
 * version of the app is applied only once none is under way (src/app-service-worker.ts).
 *
 * One registry for the whole page, not a provider: a reload ends every store at once, so what
 * it guards is the page itself. Each piece of work is counted once, however often its end is
 * called, so a `finally` that runs after an early end cannot hide another save.
 */

let underWay = 0;
let idleWaiters: (() => void)[] = [];

/** Marks the start of a piece of work; call the returned function when it has ended. */
export function beginWork(): () => void {
  underWay += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    underWay -= 1;
    if (underWay > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const wake of waiters) wake();
  };
}

/** Runs `work` as one piece of work, ended however it settles. */
export async function withWork<T>(work: () => Promise<T>): Promise<T> {
  const end = beginWork();
  try {
    return await work();
  } finally {
    end();
  }
}

export function isWorkUnderWay(): boolean {
  return underWay > 0;
}

/** Resolves at once when nothing is under way, otherwise when the last piece ends. */
export function whenNoWorkUnderWay(): Promise<void> {
  if (underWay === 0) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}
