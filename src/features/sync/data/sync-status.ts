import { atom } from 'jotai';
import type { Getter } from 'jotai';

/** What the sender is doing, for the pill's spinner and the pending screen. */
export interface SyncStatus {
  /** A request of the sender is in flight. */
  readonly sending: boolean;
  /** A 401 stopped the queue until the next sign-in. */
  readonly paused: boolean;
  /** When the sender last delivered a job (ms since the epoch), in this run. */
  readonly lastDeliveryAt: number | undefined;
}

export const syncStatusProvider = atom<SyncStatus>({
  sending: false,
  paused: false,
  lastDeliveryAt: undefined,
});

/** How a kick reaches the sender: why it is asked to look at the queue now. */
export type SyncKick = 'enqueue' | 'timer' | 'signed-in' | 'online' | 'visible' | 'manual';

/** The part of the running sender the rest of the app may use. */
export interface SyncSenderHandle {
  /** A request of the sender is in flight: an app update should wait for it to end. */
  readonly isBusy: boolean;
  kick(why: SyncKick): void;
}

/**
 * The sender of the run, once started (its code loads only once somebody is signed in).
 * Kicks other than "enqueue" also make the next job due at once.
 */
export const syncSenderProvider = atom<SyncSenderHandle | undefined>(undefined);

/** Asks the sender, if it runs, to look at the queue now. */
export function kickSync(store: { readonly get: Getter }, why: SyncKick): void {
  store.get(syncSenderProvider)?.kick(why);
}
