import { atom } from 'jotai';

/**
 * Which tab of the origin holds the local database. The browser's file pool admits one engine
 * at a time, and two tabs writing would reorder an item's ratings, so exactly one tab writes
 * and sends: the one holding a Web Lock. Another tab can ask for it (BroadcastChannel); the
 * holder stops its sender (after its request in flight), ends the saves under way, closes the
 * database and lets go of the files, then of the lock, which the asking tab is waiting for.
 *
 * - `checking`: the lock is being asked for at start;
 * - `holding`: this tab writes and sends;
 * - `elsewhere`: another tab holds it (`handedOver`: because this one gave it away);
 * - `claiming`: this tab asked the holder and waits for it to let go;
 * - `handing-over`: another tab asked; this one is finishing its work (the database still
 *   serves it meanwhile).
 */
export type DatabaseTenureState =
  | { readonly kind: 'checking' }
  | { readonly kind: 'holding' }
  | { readonly kind: 'elsewhere'; readonly handedOver: boolean }
  | { readonly kind: 'claiming' }
  | { readonly kind: 'handing-over' };

export interface DatabaseTenure {
  readonly state: DatabaseTenureState;
  /** Called after every change of `state`. */
  subscribe(listener: () => void): () => void;
  /** Resolves once the start's question has an answer (holding or elsewhere). */
  settled(): Promise<void>;
  /** Asks the holder to let go; resolves once this tab holds the database. */
  claim(): Promise<void>;
  /**
   * `start` runs now if this tab holds the database, and each time it takes hold again; `stop`
   * runs before it lets go. Stops run in the reverse order of registration (a sender, made
   * after the database, stops before the database closes).
   */
  whileHeld(start: () => void, stop: () => Promise<void>): () => void;
}

export const elsewhereText =
  'La app se está usando en otra pestaña: aquí no se guardan ni se envían cambios.';

/** Where nothing else can open the files (Android, tests): this run always holds them. */
export function soleTenure(): DatabaseTenure {
  const state: DatabaseTenureState = { kind: 'holding' };
  return {
    state,
    subscribe: () => () => undefined,
    settled: () => Promise.resolve(),
    claim: () => Promise.resolve(),
    whileHeld: (start) => {
      start();
      return () => undefined;
    },
  };
}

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
  };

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
        void locks
          .request(name, () => {
            claiming = undefined;
            resolve();
            return hold();
          })
          .catch((error: unknown) => {
            claiming = undefined;
            set({ kind: 'elsewhere', handedOver: false });
            reject(error instanceof Error ? error : new Error(String(error)));
          });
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

/**
 * The run's tenure of the local database. Alone by default (Android, tests); the browser's
 * entry point sets the Web Lock one.
 */
export const databaseTenureProvider = atom<DatabaseTenure>(soleTenure());
