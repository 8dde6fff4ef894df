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
 * The run's `JobSend` (in an object: a function set on an atom would be taken as an updater);
 * undefined until the app's composition sets it, and no job is sent before.
 */
export const jobSendProvider = atom<{ readonly send: JobSend } | undefined>(undefined);
