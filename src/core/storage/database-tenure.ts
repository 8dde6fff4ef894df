import { atom } from 'jotai';
import { tabsShareDatabaseProvider } from './tabs-share-database.ts';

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

// One object, so that a reader comparing snapshots (React) sees no change while loading.
const checking: DatabaseTenureState = { kind: 'checking' };

/**
 * A tenure whose implementation loads beside the first screen (the Web Lock code is not needed
 * to show it): `checking` until then, so nothing opens the database meanwhile. If it cannot be
 * loaded, this run behaves as the only one; the file pool still refuses a second engine.
 */
export function deferredTenure(load: () => Promise<DatabaseTenure>): DatabaseTenure {
  let inner: DatabaseTenure | undefined;
  const listeners = new Set<() => void>();
  const notify = (): void => {
    for (const listener of [...listeners]) listener();
  };
  const waiting: Array<{ start: () => void; stop: () => Promise<void>; off?: () => void }> = [];
  const ready = load()
    .catch(() => soleTenure())
    .then((tenure) => {
      inner = tenure;
      tenure.subscribe(notify);
      for (const holder of waiting) holder.off = tenure.whileHeld(holder.start, holder.stop);
      notify();
      return tenure;
    });
  return {
    get state() {
      return inner?.state ?? checking;
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    settled: () => ready.then((tenure) => tenure.settled()),
    claim: () => ready.then((tenure) => tenure.claim()),
    whileHeld: (start, stop) => {
      if (inner) return inner.whileHeld(start, stop);
      const holder: (typeof waiting)[number] = { start, stop };
      waiting.push(holder);
      return () => {
        holder.off?.();
        waiting.splice(waiting.indexOf(holder), 1);
      };
    },
  };
}

const sole = soleTenure();

// Made once per store at its first read (the atom reads nothing, so it is never made again).
const webTenureProvider = atom(() =>
  deferredTenure(() => import('./web-tenure.ts').then((m) => m.webTenure())),
);

/**
 * The run's tenure of the local database: the Web Lock one (`web-tenure.ts`, loaded beside
 * the first screen through `deferredTenure`) where tabs share the database, else alone
 * (Android, tests).
 */
export const databaseTenureProvider = atom<DatabaseTenure>((get) =>
  get(tabsShareDatabaseProvider) ? get(webTenureProvider) : sole,
);
