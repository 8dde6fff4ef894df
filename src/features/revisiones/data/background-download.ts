import type { createStore } from 'jotai';
import type { Revision } from '../domain/revision.ts';
import { isNetworkFailure } from './network-failure.ts';
import { revisionDetailQuery, revisionQueryClient } from './revision-queries.ts';

type Store = ReturnType<typeof createStore>;

/** The states of today's work: what an auditor may open in a basement. */
export const downloadedStates: ReadonlySet<string> = new Set(['borrador', 'en_revision']);

/** What a background download did: the ids it read from the network, and what stopped it. */
export interface DownloadOutcome {
  readonly fetched: readonly number[];
  /** The failure that ended it early, when one did. */
  readonly stoppedBy?: unknown;
}

/**
 * Reads the details of the listed revisions of today's work, one at a time in list order,
 * through the read model, so each parsed reply is kept in memory for the run (a tap on its
 * card finds it ready) and saved for offline use like a detail the auditor opened. Details
 * already read in this run are skipped, and so is the backend's refusal of one (a 404); the
 * first failure of the network ends the download, since the next request would most likely
 * fail the same way; the next visible list tries again.
 */
export async function downloadDetails(
  store: Store,
  revisions: readonly Revision[],
  signal: AbortSignal,
): Promise<DownloadOutcome> {
  const client = revisionQueryClient(store);
  const fetched: number[] = [];
  for (const revision of revisions) {
    if (signal.aborted) break;
    if (revision.estado === undefined || !downloadedStates.has(revision.estado)) continue;
    const options = revisionDetailQuery(store, revision.id);
    const state = client.getQueryState(options.queryKey);
    const fresh = state?.status === 'success' && state.dataUpdateCount > 0 && !state.isInvalidated;
    const refused =
      state?.status === 'error' && state.fetchStatus === 'idle' && !isNetworkFailure(state.error);
    if (fresh || refused) continue;
    try {
      // One under way (the auditor opened it) is waited for, not asked again.
      await client.query({ ...options, staleTime: 0 });
    } catch (error) {
      return { fetched, stoppedBy: error };
    }
    fetched.push(revision.id);
  }
  return { fetched };
}
