import { atom } from 'jotai';
import type { Atom, Getter, WritableAtom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { AsyncValue } from './async-value.ts';

type Settled<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

async function settle<T>(work: () => Promise<T>): Promise<Settled<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * An asynchronous provider: read it for its state, set it (no argument) to invalidate it.
 * `future` resolves with the value (or rejects with the error) for other providers' loads.
 */
export type AsyncProvider<T> = WritableAtom<AsyncValue<T>, [], void> & {
  readonly future: Atom<Promise<T>>;
};

export interface AsyncProviderOptions<T> {
  /**
   * An outcome for which this holds is not kept past its watchers: when a first watcher comes
   * after none, the provider loads again (e.g. a stand-in read while the network was away).
   */
  readonly reloadOnWatch?: (value: AsyncValue<T>) => boolean;
}

/**
 * Builds a provider whose load starts at its first read (a plain `store.get` is enough) and
 * whose outcome, value or error, is kept until the provider is invalidated. Nothing retries.
 */
export function asyncProvider<T>(
  load: (get: Getter) => Promise<T>,
  options: AsyncProviderOptions<T> = {},
): AsyncProvider<T> {
  const epochAtom = atom(0);
  const settledAtom = atom(async (get) => {
    get(epochAtom);
    return settle(() => load(get));
  });
  const syncAtom = unwrap(settledAtom, (previous?: Settled<T>) =>
    previous?.ok ? AsyncValue.loading<T>({ value: previous.value }) : AsyncValue.loading<T>(),
  );
  const { reloadOnWatch } = options;
  // Mounted with the provider, so its `onMount` tells when watching starts again.
  const watchAtom = atom(0, (get, set) => {
    if (reloadOnWatch?.(get(provider)) === true) set(epochAtom, (n) => n + 1);
  });
  watchAtom.onMount = (check) => {
    check();
  };
  const provider = atom(
    (get): AsyncValue<T> => {
      if (reloadOnWatch !== undefined) get(watchAtom);
      const s = get(syncAtom);
      if ('status' in s) return s;
      return s.ok ? AsyncValue.data(s.value) : AsyncValue.error<T>(s.error);
    },
    (_get, set) => {
      set(epochAtom, (n) => n + 1);
    },
  );
  const future = atom(async (get) => {
    const s = await get(settledAtom);
    if (s.ok) return s.value;
    throw s.error;
  });
  return Object.assign(provider, { future });
}

/**
 * The state of a notifier: its `build` result until the notifier sets a state of its own.
 * `set(provider, next)` replaces the state; `next` may be a function of the current state.
 */
export type NotifierState<T> = WritableAtom<
  AsyncValue<T>,
  [AsyncValue<T> | ((current: AsyncValue<T>) => AsyncValue<T>)],
  void
> & {
  /** Settles with the `build` result, for readers that must not act on the loading state. */
  readonly built: Atom<Promise<T>>;
};

export function notifierState<T>(build: (get: Getter) => Promise<T>): NotifierState<T> {
  const built = asyncProvider(build);
  const overrideAtom = atom<AsyncValue<T> | undefined>(undefined);
  const state = atom(
    (get) => get(overrideAtom) ?? get(built),
    (get, set, next: AsyncValue<T> | ((current: AsyncValue<T>) => AsyncValue<T>)) => {
      const current = get(overrideAtom) ?? get(built);
      set(overrideAtom, typeof next === 'function' ? next(current) : next);
    },
  );
  return Object.assign(state, { built: built.future });
}

/** Waits until an asynchronous provider settles, for code outside React (actions, tests). */
export function readyValue<T>(
  store: { get: <V>(a: Atom<V>) => V; sub: (a: Atom<unknown>, cb: () => void) => () => void },
  provider: Atom<AsyncValue<T>>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const check = (): boolean => {
      const v = store.get(provider);
      if (v.status === 'data') resolve(v.value);
      else if (v.status === 'error')
        reject(v.error instanceof Error ? v.error : new Error(String(v.error)));
      else return false;
      return true;
    };
    if (check()) return;
    const unsub = store.sub(provider, () => {
      if (check()) unsub();
    });
  });
}
