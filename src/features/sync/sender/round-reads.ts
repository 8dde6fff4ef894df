import type { RevisionRead } from '../data/revision-read.ts';
import type { QueuedJob } from '../data/sync-queue-repository.ts';
import type { CheckOutcome, RevisionNow } from '../domain/replay-check.ts';
import { checkReplay, needsCheck } from '../domain/replay-check.ts';

/**
 * The revisions read for the checks of one round of the sender: each at most once, shared by
 * its jobs. The jobs of a round change distinct targets, so one job's delivery does not make
 * the copy read for the next one stale where that one looks.
 */
export class RoundReads {
  readonly #read: RevisionRead;
  readonly #reads = new Map<number, Promise<RevisionNow>>();

  constructor(read: RevisionRead) {
    this.#read = read;
  }

  /** How many revisions this round has read. */
  get count(): number {
    return this.#reads.size;
  }

  /**
   * What to do with the job before its request: undefined to send it unchecked, or the check's
   * outcome. Rejects when the revision cannot be read (the caller treats it like the job's own
   * failed request); a failed read is not kept, so the next round reads again.
   */
  async check(job: QueuedJob, now: number): Promise<CheckOutcome | undefined> {
    const read = this.#reads.get(job.revisionId);
    // A novedad only adds: checked (for a closed revision) against a copy read anyway.
    if (job.accion === 'novedadCreate') {
      return read === undefined ? undefined : checkReplay(job, undefined, await read);
    }
    if (!needsCheck(job, job.base, now)) return undefined;
    const reading = read ?? this.#read(job.revisionId);
    if (read === undefined) {
      this.#reads.set(job.revisionId, reading);
      reading.catch(() => {
        if (this.#reads.get(job.revisionId) === reading) this.#reads.delete(job.revisionId);
      });
    }
    return checkReplay(job, job.base, await reading);
  }
}
