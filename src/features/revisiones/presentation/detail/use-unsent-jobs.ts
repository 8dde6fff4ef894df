import { useMemo, useState } from 'react';
import { useUnsentJobsRead } from '../../../sync/data/queue-queries.ts';
import type { UnsentJob, UnsentJobs } from '../../../sync/data/unsent-jobs.ts';
import { noUnsentJobs, sameUnsentJobs } from '../../../sync/data/unsent-jobs.ts';
import { useDuplicatedNovedades } from '../../data/revision-queries.ts';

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

/** The novedades a read found stored twice, marked beside those the queue's look found. */
function withCopies(jobs: UnsentJobs, twice: ReadonlySet<number> | undefined): UnsentJobs {
  if (twice === undefined || twice.size === 0) return jobs;
  return { ...jobs, duplicadas: new Set([...jobs.duplicadas, ...twice]) };
}

/**
 * The signed-in auditor's unsent jobs of a revision, for the detail screen, read again at every
 * change of the queue (the outbox says each one).
 *
 * While the detail reloads, a job that has just left the queue stays applied: it was delivered,
 * and the detail being fetched holds its values, so the item does not flash its old result in
 * between. An unchanged reading keeps the previous value, so nothing redraws.
 */
export function useUnsentJobs(revisionId: number, detailRefreshing: boolean): UnsentJobs {
  const queued = useUnsentJobsRead(revisionId);
  const twice = useDuplicatedNovedades(revisionId);
  const read = useMemo(() => withCopies(queued, twice), [queued, twice]);

  const [current, setCurrent] = useState(read);
  if (!sameUnsentJobs(current, read)) setCurrent(read);
  const [settled, setSettled] = useState(current);
  if (!detailRefreshing && settled !== current) setSettled(current);

  return useMemo(
    () => (detailRefreshing ? union(settled, current) : current),
    [detailRefreshing, settled, current],
  );
}
