import type { createStore } from 'jotai';
import type { Revision } from '../domain/revision.ts';
import { isNetworkFailure } from './network-failure.ts';
import { revisionCacheProvider } from './revision-cache-repository.ts';
import { revisionDetailQuery, revisionQueryClient } from './revision-queries.ts';
import { storedOwner } from '../../session/session-owner.ts';
import { secureStorageProvider } from '../../../core/storage/secure-storage.ts';

type Store = ReturnType<typeof createStore>;

/** The states of today's work: what an auditor may open in a basement. */
export const downloadedStates: ReadonlySet<string> = new Set(['borrador', 'en_revision']);

/** What a background download did: the ids it read from the network, and what stopped it. */
export interface DownloadOutcome {
  readonly fetched: readonly number[];
  /** The failure that ended it early, when one did. */
  readonly stoppedBy?: unknown;
}

const isTodaysWork = (revision: Revision): boolean =>
  revision.estado !== undefined && downloadedStates.has(revision.estado);

/**
 * Puts the saved copies of the listed revisions of today's work into the read model, parsed,
 * for each one it holds nothing of yet: a tap then paints the copy at once (under
 * "Actualizando…", since a copy is read again when shown) instead of reading the disk first.
 */
export async function restoreSavedDetails(
  store: Store,
  revisions: readonly Revision[],
  signal: AbortSignal,
): Promise<void> {
  const owner = await storedOwner(store.get(secureStorageProvider));
  if (owner === undefined) return;
  const client = revisionQueryClient(store);
  const cache = store.get(revisionCacheProvider);
  for (const revision of revisions) {
    if (signal.aborted) return;
    if (!isTodaysWork(revision)) continue;
    const options = revisionDetailQuery(store, revision.id);
    if (client.getQueryState(options.queryKey) !== undefined) continue;
    const copy = await cache.readDetail(owner, revision.id).catch(() => undefined);
    if (copy === undefined) continue;
    const query = client.getQueryCache().build(client, options);
    // Read meanwhile (a tap, the download): what came is newer.
    if (query.state.data !== undefined || query.state.fetchStatus !== 'idle') continue;
    query.setState({ data: copy.value, dataUpdatedAt: copy.savedAt, status: 'success' });
  }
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
    if (!isTodaysWork(revision)) continue;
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
