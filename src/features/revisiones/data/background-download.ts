import type { createStore } from 'jotai';
import type { AsyncValue } from '../../../core/async/async-value.ts';
import type { Revision } from '../domain/revision.ts';
import type { RevisionDetail } from '../domain/revision-detail.ts';
import type { RevisionRead } from './revision-providers.ts';
import { isStandIn, revisionDetailProvider } from './revision-providers.ts';

type Store = ReturnType<typeof createStore>;

/** The states of today's work: what an auditor may open in a basement. */
export const downloadedStates: ReadonlySet<string> = new Set(['borrador', 'en_revision']);

/** What a background download did: the ids it read from the network, and what stopped it. */
export interface DownloadOutcome {
  readonly fetched: readonly number[];
  /** The failure that ended it early, when one did. */
  readonly stoppedBy?: unknown;
}

/** Waits, watching, until the provider has an outcome (watching may start a fresh read). */
function settled(store: Store, id: number): Promise<AsyncValue<RevisionRead<RevisionDetail>>> {
  const provider = revisionDetailProvider(id);
  return new Promise((resolve) => {
    // Watching may settle it at once (a kept value), before `sub` has returned.
    const watch: { done: boolean; unsubscribe?: () => void } = { done: false };
    const check = (): void => {
      const value = store.get(provider);
      if (watch.done || value.status === 'loading') return;
      watch.done = true;
      watch.unsubscribe?.();
      resolve(value);
    };
    const unsubscribe = store.sub(provider, check);
    watch.unsubscribe = unsubscribe;
    if (watch.done) unsubscribe();
    else check();
  });
}

/**
 * Reads the details of the listed revisions of today's work, one at a time in list order,
 * through `revisionDetailProvider`, so each reply is kept for the run and saved for offline
 * use like a detail the auditor opened. Details already read in this run are skipped; the
 * first failure (or a saved copy standing in for one) ends the download, since the next
 * request would most likely fail the same way; the next visible list tries again.
 */
export async function downloadDetails(
  store: Store,
  revisions: readonly Revision[],
  signal: AbortSignal,
): Promise<DownloadOutcome> {
  const fetched: number[] = [];
  for (const revision of revisions) {
    if (signal.aborted) break;
    if (revision.estado === undefined || !downloadedStates.has(revision.estado)) continue;
    // Reading a key never read starts its load; one under way (the auditor opened it) is waited for.
    const before = store.get(revisionDetailProvider(revision.id));
    // Read in this run already: a fresh detail, or the backend's refusal of it (a 404).
    if (before.status !== 'loading' && !isStandIn(before)) continue;
    const outcome = await settled(store, revision.id);
    if (outcome.status === 'error') return { fetched, stoppedBy: outcome.error };
    if (outcome.status === 'data' && outcome.value.offline !== undefined) {
      return { fetched, stoppedBy: outcome.value.offline.error };
    }
    fetched.push(revision.id);
  }
  return { fetched };
}
