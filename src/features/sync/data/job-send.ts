import { atom } from 'jotai';
import type { ApiResponse } from '../../../core/api/api-client.ts';
import type { QueuedJob } from './sync-queue-repository.ts';

/**
 * Sends one queued job as its screen would, with `Idempotency-Key: key`, and yields the reply
 * unread (a failure status rejects with the client's `ApiError`). The features that make jobs
 * provide it from the app's composition, since sync may not know their APIs.
 */
export type JobSend = (job: QueuedJob, idempotencyKey: string) => Promise<ApiResponse>;

/**
 * Looks on the backend for what an earlier attempt of the job may have written: the ids of the
 * records that match it (none, one: the delivery, two or more: delivered more than once).
 * Rejects like a request when the backend cannot be read.
 */
export type FindDelivered = (job: QueuedJob) => Promise<readonly number[]>;

/** How the outbox reaches the backend for the features' jobs. */
export interface JobTransport {
  readonly send: JobSend;
  /** For the kinds a backend without idempotency would take twice (novedades). */
  readonly findDelivered?: FindDelivered;
}

/**
 * The run's transport (in an object: a function set on an atom would be taken as an updater);
 * undefined until the app's composition sets it, and no job is sent before.
 */
export const jobSendProvider = atom<JobTransport | undefined>(undefined);
