import { atom } from 'jotai';
import type { Getter } from 'jotai';
import type { WaitCause } from '../domain/reply-class.ts';

/** The mark of a novedad the backend took twice (the browser itself may resend a POST). */
export const registradaDosVeces = 'Registrada dos veces en el servidor';

/**
 * How one write ended, as far as the app can say now:
 * - `saved`: the backend has it (its reply's body, for the signature's moment);
 * - `queued`: kept, to be sent again (no network, a time-out, a 5xx, an earlier write of the
 *   same target still waiting); `reason` says which;
 * - `session-expired`: kept, and the queue waits for the next sign-in (a 401);
 * - `refused`: the backend refused it (a 4xx); kept as `error` with the reason, to read, retry
 *   or discard in "Pendientes", never sent again on its own;
 * - `conflicto`: not sent: before sending, the backend was found changed by somebody else since
 *   the screen opened; kept, with the backend's copy, for the auditor to choose in "Pendientes" or
 *   on the item;
 * - `descartado`: never sent: the auditor kept the backend's version of a job in conflict;
 * - `queue-failed`: the database could not take the row, so nothing was sent; the screen's
 *   fields are the only copy. `uncertain`: the insert's answer was lost and the row could not
 *   be looked for (the database stopped answering), so it may be kept after all: the user is
 *   told so, not told it was lost.
 */
export type OutboxOutcome =
  | { readonly kind: 'saved'; readonly body: unknown }
  | {
      readonly kind: 'queued';
      readonly reason: string;
      /** What the last attempt met (absent: it waits its turn, no request made). */
      readonly wait?: WaitCause | undefined;
    }
  | { readonly kind: 'session-expired' }
  | { readonly kind: 'refused'; readonly reason: string }
  | { readonly kind: 'conflicto' }
  | { readonly kind: 'descartado' }
  | { readonly kind: 'queue-failed'; readonly error: unknown; readonly uncertain?: boolean };

/**
 * "The queue changed": the one event of the outbox, sent after every change of `sync_queue`
 * (an insert, a claim, a release, a delivery, a choice in "Pendientes", an adoption). It names
 * what it touched where it touched one job; a change of many rows at once (a recovery, an
 * adoption, a sign-in or sign-out that changes whose rows count) names nothing, and whoever
 * follows the queue reads it again.
 */
export interface QueueChange {
  readonly jobId?: number | undefined;
  /** The job's idempotency key: what a screen that made the write waits for. */
  readonly key?: string | undefined;
  /** The job's kind (`sync_queue.accion`). */
  readonly kind?: string | undefined;
  readonly revisionId?: number | undefined;
  /** What the job writes to, as its kind orders it (`2/item/7`, `2/firma`). */
  readonly target?: string | undefined;
  /** How the write ended, where the change is an outcome: a delivery, a refusal, a wait. */
  readonly outcome?: OutboxOutcome | undefined;
  /** The outcome is the write's first attempt (a replay that stays queued has none). */
  readonly first?: boolean | undefined;
}

export type QueueChangeListener = (change: QueueChange) => void;

/**
 * Who follows the queue: its reads in the query cache (the pill, "Pendientes", the detail's
 * marks), the revision detail (its revision's outcomes), a screen waiting for its write's outcome.
 */
export class OutboxEvents {
  readonly #listeners = new Set<{
    readonly revisionId: number | undefined;
    readonly fn: QueueChangeListener;
  }>();
  readonly #outcomes = new Map<number, number>();

  /**
   * Follows the changes of one revision's jobs, or every change with `undefined` (a change that
   * names no revision reaches every listener); returns the unsubscribe.
   */
  listen(revisionId: number | undefined, fn: QueueChangeListener): () => void {
    const entry = { revisionId, fn };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /**
   * How many outcomes the revision's writes have had in this run: a detail opened later sees
   * that its saved reading is older than one it did not hear.
   */
  version(revisionId: number): number {
    return this.#outcomes.get(revisionId) ?? 0;
  }

  /** Resolves at the next change. */
  next(): Promise<void> {
    return new Promise((resolve) => {
      const off = this.listen(undefined, () => {
        off();
        resolve();
      });
    });
  }

  publish(change: QueueChange): void {
    const { revisionId } = change;
    if (revisionId !== undefined && change.outcome !== undefined)
      this.#outcomes.set(revisionId, this.version(revisionId) + 1);
    for (const entry of [...this.#listeners]) {
      if (
        entry.revisionId !== undefined &&
        revisionId !== undefined &&
        entry.revisionId !== revisionId
      )
        continue;
      try {
        entry.fn(change);
      } catch (error) {
        // One listener's fault must not keep the change from the others.
        console.error('outbox listener', error);
      }
    }
  }
}

/** The run's outbox events (one per store). */
export const outboxEventsProvider = atom(() => new OutboxEvents());

type StoreLike = { readonly get: Getter };

/** The one door of "the queue changed": call after every change of `sync_queue`. */
export function queueChanged(store: StoreLike, change: QueueChange = {}): void {
  store.get(outboxEventsProvider).publish(change);
}
