import { atom } from 'jotai';
import type { Getter, Setter } from 'jotai';
import { syncQueueVersionProvider } from './sync-queue-version.ts';

/** Wakes whoever waits for the queue to change (the count's poll, the sender's sleep). */
export class QueueSignal {
  #waiters: Array<() => void> = [];

  /** Resolves at the next `notify`. */
  next(): Promise<void> {
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  notify(): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const wake of waiters) wake();
  }
}

/** One signal per store: the run's. */
export const syncQueueSignalProvider = atom(() => new QueueSignal());

type StoreLike = { readonly get: Getter; readonly set: Setter };

/** Call after every change the app makes to `sync_queue`: readers see it at once. */
export function queueChanged(store: StoreLike): void {
  store.set(syncQueueVersionProvider, (v) => v + 1);
  store.get(syncQueueSignalProvider).notify();
}
