import { atom } from 'jotai';
import type { ApiResponse } from '../../../core/api/api-client.ts';
import type { QueuedJob } from '../data/sync-queue-repository.ts';
import type { CheckOutcome } from '../domain/replay-check.ts';

/**
 * What a kind's check before a send may share with the other jobs of one round of the
 * scheduler: a read made once (by its key, e.g. `revision/12`) serves every job of the round
 * that asks for it. A read that fails is not kept: the next round reads again.
 */
export interface RoundReads {
  readonly now: number;
  /** The read of `key`, made now or earlier in this round (a failed one stays failed for it). */
  once<T>(key: string, read: () => Promise<T>): Promise<T>;
  /** The read of `key` if this round made one (a check that only uses a copy read anyway). */
  peek<T>(key: string): Promise<T> | undefined;
}

/**
 * One kind of queued write (`sync_queue.accion`), as the feature that makes it registers it.
 * The queue keeps a job's kind, target, payload, base and key; everything the request means
 * is the kind's.
 */
export interface JobKind {
  /** Stored in `sync_queue.accion`, letter for letter. */
  readonly name: string;
  /**
   * What the job writes to: jobs of one target reach the backend in the order they were made,
   * one at a time; jobs of different targets do not wait for each other.
   */
  readonly target: (job: QueuedJob) => string;
  /**
   * The job's request, with `Idempotency-Key: key` (the same bytes at every attempt). Rejects
   * as the API client does (`ApiError`), with a `FilesError` for a file that is gone, and with
   * any other error for a row that cannot be made into a request.
   */
  readonly send: (job: QueuedJob, key: string) => Promise<ApiResponse>;
  /**
   * Before a replay (or a first attempt based on an old copy): what the backend holds now
   * decides whether the job is still to be sent. Undefined: send. Rejects when the read fails.
   */
  readonly check?:
    ((job: QueuedJob, reads: RoundReads) => Promise<CheckOutcome | undefined>) | undefined;
  /**
   * "Already delivered?": for a kind a backend that ignores the key would take twice (a
   * create), the ids of the backend's records that are this job's (none, one: delivered, two
   * or more: delivered more than once). Asked before a resend whose earlier attempt may have
   * arrived. Rejects like a request.
   */
  readonly findDelivered?: ((job: QueuedJob) => Promise<readonly number[]>) | undefined;
  /**
   * Whether the backend holds this job's write now. For a kind whose later write replaces an
   * earlier one (a rating): an earlier request of the target that got no answer may still be
   * handled after a later one was delivered, and the older value would win; once that request
   * is surely over, the scheduler asks, and sends the newest again if the backend holds the
   * older one. Rejects when the read fails.
   */
  readonly holds?: ((job: QueuedJob, reads: RoundReads) => Promise<boolean>) | undefined;
}

/** A feature's kinds whose code loads with the sender's (at sign-in), not with the first page. */
export type JobKindLoader = () => Promise<readonly JobKind[]>;

/**
 * The kinds the run knows. A feature registers its kinds once (`register`), or a loader of them
 * (`registerLoader`) that the scheduler runs before its first round and again while it fails:
 * until a kind's code has loaded, its jobs wait, kept; nothing the app lacks is a refusal.
 */
export class JobKinds {
  readonly #kinds = new Map<string, JobKind>();
  #loaders: JobKindLoader[] = [];
  #loading: Promise<boolean> | undefined;

  register(...kinds: readonly JobKind[]): void {
    for (const kind of kinds) this.#kinds.set(kind.name, kind);
  }

  registerLoader(load: JobKindLoader): void {
    this.#loaders.push(load);
    this.#loading = undefined;
  }

  get(name: string): JobKind | undefined {
    return this.#kinds.get(name);
  }

  /** Whether every loader has run; runs the ones still due (one load at a time). */
  ready(): Promise<boolean> {
    if (this.#loaders.length === 0) return Promise.resolve(true);
    this.#loading ??= this.#load().finally(() => {
      this.#loading = undefined;
    });
    return this.#loading;
  }

  async #load(): Promise<boolean> {
    const failed: JobKindLoader[] = [];
    for (const load of this.#loaders) {
      try {
        this.register(...(await load()));
      } catch {
        failed.push(load);
      }
    }
    this.#loaders = failed;
    return failed.length === 0;
  }

  /** The job's target as its kind orders it; a kind this build does not know holds back only itself. */
  targetOf(job: QueuedJob): string {
    return this.#kinds.get(job.accion)?.target(job) ?? `fila/${job.id}`;
  }
}

/** The run's kinds (one registry per store). */
export const jobKindsProvider = atom(() => new JobKinds());
