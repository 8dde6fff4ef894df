import type { DatabaseTenure, DatabaseTenureState } from './database-tenure.ts';

type Message = { readonly type: 'hand-over'; readonly from: string } | { readonly type: string };

export interface WebTenureOptions {
  /** The lock's and the channel's name; tests use their own. */
  readonly name?: string;
  readonly locks?: LockManager;
  readonly channel?: (name: string) => BroadcastChannel;
}

/** One tab's side of the hand-over protocol, over Web Locks and a BroadcastChannel. */
export function webTenure(options: WebTenureOptions = {}): DatabaseTenure {
  const name = options.name ?? 'morvalent-auditor-db';
  const locks = options.locks ?? navigator.locks;
  const channel = (options.channel ?? ((n) => new BroadcastChannel(n)))(name);
  const id = Math.random().toString(36).slice(2);
  const listeners = new Set<() => void>();
  const holders: Array<{ start: () => void; stop: () => Promise<void> }> = [];
  let state: DatabaseTenureState = { kind: 'checking' };
  let letGo: (() => void) | undefined;
  let claiming: Promise<void> | undefined;
  /** This tab's request for the lock once it is free, queued while another tab holds it. */
  let queued = false;
  const onGranted: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  let markSettled: () => void = () => undefined;
  const settledPromise = new Promise<void>((resolve) => {
    markSettled = resolve;
  });

  const set = (next: DatabaseTenureState): void => {
    state = next;
    if (next.kind !== 'checking') markSettled();
    for (const listener of [...listeners]) listener();
  };

  // Held until `letGo` is called: the lock is the promise's lifetime.
  const hold = (): Promise<void> => {
    set({ kind: 'holding' });
    for (const holder of [...holders]) holder.start();
    return new Promise<void>((resolve) => {
      letGo = resolve;
    });
  };

  const handOver = async (): Promise<void> => {
    if (state.kind !== 'holding' || letGo === undefined) return;
    set({ kind: 'handing-over' });
    for (const holder of [...holders].reverse()) {
      // A step that fails must not keep the lock: the other tab would wait for ever.
      await holder.stop().catch(() => undefined);
    }
    const release = letGo;
    letGo = undefined;
    set({ kind: 'elsewhere', handedOver: true });
    release();
    waitForLock();
  };

  // Queued behind the holder: when that tab goes (closed, reloaded, crashed) this one takes the
  // database by itself, as it does when asked to.
  function waitForLock(): void {
    if (queued) return;
    queued = true;
    void locks
      .request(name, () => {
        queued = false;
        claiming = undefined;
        for (const waiter of onGranted.splice(0)) waiter.resolve();
        return hold();
      })
      .catch((error: unknown) => {
        queued = false;
        claiming = undefined;
        set({ kind: 'elsewhere', handedOver: false });
        const failure = error instanceof Error ? error : new Error(String(error));
        for (const waiter of onGranted.splice(0)) waiter.reject(failure);
      });
  }

  channel.onmessage = (event: MessageEvent<Message>) => {
    // Another version of the app may speak more of the protocol than this one.
    if (event.data.type === 'hand-over' && 'from' in event.data && event.data.from !== id) {
      void handOver();
    }
  };

  void locks
    .request(name, { ifAvailable: true }, (lock) => {
      if (lock === null) {
        set({ kind: 'elsewhere', handedOver: false });
        waitForLock();
        return undefined;
      }
      return hold();
    })
    .catch(() => {
      set({ kind: 'elsewhere', handedOver: false });
    });

  return {
    get state() {
      return state;
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    settled: () => settledPromise,
    claim: () => {
      if (state.kind === 'holding') return Promise.resolve();
      claiming ??= new Promise<void>((resolve, reject) => {
        set({ kind: 'claiming' });
        onGranted.push({ resolve, reject });
        waitForLock();
        // After the request is queued, so the holder's release finds it waiting.
        channel.postMessage({ type: 'hand-over', from: id } satisfies Message);
      });
      return claiming;
    },
    whileHeld: (start, stop) => {
      const holder = { start, stop };
      holders.push(holder);
      if (state.kind === 'holding') start();
      return () => {
        const at = holders.indexOf(holder);
        if (at >= 0) holders.splice(at, 1);
      };
    },
  };
}
