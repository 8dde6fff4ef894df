import { useAtomValue, useStore } from 'jotai';
import { useEffect, useMemo, useState } from 'react';
import { AsyncValue } from '../../../../core/async/async-value.ts';
import { clockProvider } from '../../../../core/async/clock.ts';
import type { UnsentJob, UnsentJobs } from '../../../sync/data/unsent-jobs.ts';
import {
  noUnsentJobs,
  sameUnsentJobs,
  unsentJobsProvider,
  unsentJobsRereadProvider,
} from '../../../sync/data/unsent-jobs.ts';

/** How often a shown detail reads its unsent jobs again, for changes nobody announced. */
export const unsentJobsPollMs = 5000;

/** The jobs of either reading, the later reading's version of a job where both have it. */
function union(earlier: UnsentJobs, later: UnsentJobs): UnsentJobs {
  if (earlier === later || earlier === noUnsentJobs) return later;
  const ratings = new Map(earlier.ratings);
  for (const [itemId, job] of later.ratings) {
    const kept = ratings.get(itemId);
    if (kept === undefined || kept.id <= job.id) ratings.set(itemId, job);
  }
  const novedades = new Map<number, UnsentJob>();
  for (const job of [...earlier.novedades, ...later.novedades]) novedades.set(job.id, job);
  return {
    ratings,
    novedades: [...novedades.values()].sort((a, b) => a.id - b.id),
    firma:
      later.firma === undefined ||
      (earlier.firma !== undefined && earlier.firma.id > later.firma.id)
        ? earlier.firma
        : later.firma,
    duplicadas: new Set([...earlier.duplicadas, ...later.duplicadas]),
  };
}

/**
 * The signed-in auditor's unsent jobs of a revision, for the detail screen. They are read again
 * when the queue's version changes, when the page becomes visible, every few seconds while the
 * screen is shown, and when the detail starts loading again after a write.
 *
 * While the detail reloads, a job that has just left the queue stays applied: it was delivered,
 * and the detail being fetched holds its values, so the item does not flash its old result in
 * between. An unchanged reading keeps the previous value, so nothing redraws.
 */
export function useUnsentJobs(revisionId: number, detailRefreshing: boolean): UnsentJobs {
  const store = useStore();
  const read = AsyncValue.valueOf(useAtomValue(unsentJobsProvider(revisionId))) ?? noUnsentJobs;

  const [current, setCurrent] = useState(read);
  if (!sameUnsentJobs(current, read)) setCurrent(read);
  const [settled, setSettled] = useState(current);
  if (!detailRefreshing && settled !== current) setSettled(current);

  useEffect(() => {
    const again = (): void => {
      store.set(unsentJobsRereadProvider, (n) => n + 1);
    };
    const onVisible = (): void => {
      if (document.visibilityState === 'visible') again();
    };
    document.addEventListener('visibilitychange', onVisible);
    const gone = new AbortController();
    const clock = store.get(clockProvider);
    void (async (): Promise<void> => {
      for (;;) {
        await clock.sleep(unsentJobsPollMs);
        if (gone.signal.aborted) return;
        again();
      }
    })();
    return () => {
      gone.abort();
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [store]);

  useEffect(() => {
    // A write was saved or queued; the queue may have changed without its version saying so.
    if (detailRefreshing) store.set(unsentJobsRereadProvider, (n) => n + 1);
  }, [detailRefreshing, store]);

  return useMemo(
    () => (detailRefreshing ? union(settled, current) : current),
    [detailRefreshing, settled, current],
  );
}
