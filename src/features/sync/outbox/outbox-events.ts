import { atom } from 'jotai';

/**
 * How one write ended, as far as the app can say now:
 * - `saved`: the backend has it (its reply's body, for the signature's moment);
 * - `queued`: kept, to be sent again (no network, a time-out, a 5xx, an earlier write of the
 *   same target still waiting); `reason` says which;
 * - `session-expired`: kept, and the queue waits for the next sign-in (a 401);
 * - `refused`: the backend refused it (a 4xx); kept as `error` with the reason, to read, retry
 *   or discard in "Pendientes", never sent again on its own;
 * - `queue-failed`: the database could not take the row, so nothing was sent; the screen's
 *   fields are the only copy. `uncertain`: the insert's answer was lost and the row could not
 *   be looked for (the database stopped answering), so it may be kept after all: the user is
 *   told so, not told it was lost.
 */
export type OutboxOutcome =
  | { readonly kind: 'saved'; readonly body: unknown }
  | { readonly kind: 'queued'; readonly reason: string }
  | { readonly kind: 'session-expired' }
  | { readonly kind: 'refused'; readonly reason: string }
  | { readonly kind: 'queue-failed'; readonly error: unknown; readonly uncertain?: boolean };

/** One outcome of a write, published by its job's key for whoever shows its revision. */
export interface OutboxEvent {
  readonly key: string;
  readonly revisionId: number;
  readonly accion: string;
  readonly outcome: OutboxOutcome;
  /** The write's first attempt (a replay's failure that stays queued is not published). */
  readonly first: boolean;
}

export type OutboxListener = (event: OutboxEvent) => void;

/**
 * The outbox's outcomes of the run. The revision detail listens to its revision's, so it reads
 * the revision again whichever screen made the write and whether or not that screen is still
 * shown; `version` lets a detail opened later see that its saved reading is older than an
 * outcome it did not hear.
 */
export class OutboxEvents {
  readonly #listeners = new Set<{
    readonly revisionId: number | undefined;
    readonly fn: OutboxListener;
  }>();
  readonly #versions = new Map<number, number>();

  /** Listens to one revision's outcomes, or to all with `undefined`; returns the unsubscribe. */
  listen(revisionId: number | undefined, fn: OutboxListener): () => void {
    const entry = { revisionId, fn };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** How many outcomes the revision has had in this run. */
  version(revisionId: number): number {
    return this.#versions.get(revisionId) ?? 0;
  }

  publish(event: OutboxEvent): void {
    this.#versions.set(event.revisionId, this.version(event.revisionId) + 1);
    for (const { revisionId, fn } of [...this.#listeners]) {
      if (revisionId !== undefined && revisionId !== event.revisionId) continue;
      try {
        fn(event);
      } catch (error) {
        // One listener's fault must not keep the outcome from the others.
        console.error('outbox listener', error);
      }
    }
  }
}

/** The run's outbox events (one per store). */
export const outboxEventsProvider = atom(() => new OutboxEvents());
