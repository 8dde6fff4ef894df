import { atom } from 'jotai';
import type { ApiResponse } from '../../../core/api/api-client.ts';
import type { QueuedJob } from '../data/sync-job.ts';
import type { JobOwner } from '../domain/job-owner.ts';

/** What the check before a send found. */
export type CheckOutcome =
  | { readonly kind: 'send' }
  /** The backend already holds exactly this write: nothing to send. */
  | { readonly kind: 'delivered' }
  /** Somebody else changed the target: kept for the auditor, with the backend's copy as the kind writes it. */
  | { readonly kind: 'conflicto'; readonly servidorJson: string }
  /** Not to be sent (the target is gone or closed), with the reason shown. */
  | { readonly kind: 'error'; readonly reason: string };

/** What a kind is asked about a job that is not a row yet. */
export type JobRef = Pick<QueuedJob, 'accion' | 'revisionId' | 'targetId' | 'payload'>;

/** One line of a side of a conflict; `badge`: a code shown as its badge. */
export interface ConflictField {
  readonly label: string;
  readonly text?: string | undefined;
  readonly badge?: string | undefined;
}

export interface ConflictSide {
  readonly title: string;
  /** A sentence in place of fields ("La revisión ya está firmada"). */
  readonly text?: string | undefined;
  /** Undefined (and no text): it cannot be read. */
  readonly fields?: readonly ConflictField[] | undefined;
  /** When the auditor's side was made ("Hecha el …"). */
  readonly when?: string | undefined;
  /** When the backend's copy was read, ms since the epoch. */
  readonly leidoAt?: number | undefined;
}

/** A job in conflict as the conflict view shows it: both sides, and the two choices. */
export interface ConflictShown {
  readonly aviso: string;
  readonly mine: ConflictSide;
  readonly theirs: ConflictSide;
  readonly choices: { readonly mine: string; readonly theirs: string };
}

/** Per job id, what it writes to in the auditor's words ("Revisión REV-12 · Ítem 2.3.1"). */
export type JobTargets = ReadonlyMap<number, string>;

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
  /** What "Pendientes" calls it ("Calificación de ítem"). */
  readonly title?: string | undefined;
  /** What "Descartar" loses ("la calificación"). */
  readonly discardWhat?: string | undefined;
  /**
   * What the jobs write to, in the auditor's words, by job id (from the copies the feature
   * keeps); one function may serve several kinds, asked once for all their jobs.
   */
  readonly describe?:
    ((jobs: readonly QueuedJob[], owner: JobOwner) => Promise<JobTargets>) | undefined;
  /**
   * For a kind whose newer write replaces an older one whole (an item's rating, the
   * signature): the key of what it replaces. A new job marks the owner's older unsent jobs of
   * its kind and key `descartado`. Undefined: nothing is replaced (a novedad only adds).
   */
  readonly supersedeKey?: ((job: JobRef) => string) | undefined;
  /** The base of a job that replaces `older` (its kind's, same key, oldest first), from its own. */
  readonly inheritBase?: ((own: string, older: readonly QueuedJob[]) => string) | undefined;
  /** "Enviar la mía": the base a job in conflict takes, so only a further change asks again. */
  readonly baseAfterConflict?: ((job: QueuedJob) => string | undefined) | undefined;
  /**
   * At sign-in, after the queue's rows went to the signed-in owner: the feature's own copies
   * that go with its jobs (a revision's saved copy) follow alike. One function may serve
   * several kinds; it runs once.
   */
  readonly adoptOwn?: ((owner: JobOwner) => Promise<void>) | undefined;
  /** How the conflict view shows a job of this kind in conflict. */
  readonly conflict?: ((job: QueuedJob) => ConflictShown) | undefined;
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

  /** What each job writes to, in the auditor's words, as far as its kind can say. */
  async describe(jobs: readonly QueuedJob[], owner: JobOwner): Promise<JobTargets> {
    const byFunction = new Map<NonNullable<JobKind['describe']>, QueuedJob[]>();
    for (const job of jobs) {
      const describe = this.#kinds.get(job.accion)?.describe;
      if (describe === undefined) continue;
      byFunction.set(describe, [...(byFunction.get(describe) ?? []), job]);
    }
    const targets = new Map<number, string>();
    for (const [describe, own] of byFunction) {
      try {
        for (const [id, text] of await describe(own, owner)) targets.set(id, text);
      } catch {
        // Unreadable copies: the jobs are shown by their ids.
      }
    }
    return targets;
  }

  /** Every kind's `adoptOwn`, each function once; a failing one does not stop the others. */
  async adoptOwn(owner: JobOwner): Promise<void> {
    const adopters = new Set([...this.#kinds.values()].map((k) => k.adoptOwn));
    for (const adopt of adopters) await adopt?.(owner).catch(() => undefined);
  }

  /** The job's target as its kind orders it; a kind this build does not know holds back only itself. */
  targetOf(job: QueuedJob): string {
    return this.#kinds.get(job.accion)?.target(job) ?? `fila/${job.id}`;
  }
}

/** The run's kinds (one registry per store). */
export const jobKindsProvider = atom(() => new JobKinds());
