import type { Getter } from 'jotai';
import type { ApiResponse } from '../../../core/api/api-client.ts';
import type { JobSend } from '../../sync/data/job-send.ts';
import type { QueuedJob } from '../../sync/data/sync-queue-repository.ts';
import type { RevisionApi } from './revision-api.ts';
import { revisionApiProvider } from './revision-providers.ts';

/** What a job's request is made of: the same columns whether it is sent first or replayed. */
export type JobRequest = Pick<
  QueuedJob,
  'accion' | 'revisionId' | 'targetId' | 'payload' | 'fotoPath'
>;

function text(payload: QueuedJob['payload'], key: string): string {
  const value = payload?.[key];
  if (typeof value !== 'string') throw new Error(`El cambio guardado no tiene «${key}»`);
  return value;
}

/**
 * The request of a capture job through `RevisionApi`, with its idempotency key: the screen's
 * first attempt and every replay of the sender go through here, so they are the same bytes.
 * Throws what the API throws (an `ApiError`, a `FilesError` when the photo is gone) and a
 * plain error for a row that cannot be made into a request.
 */
export async function sendRevisionJob(
  api: RevisionApi,
  job: JobRequest,
  idempotencyKey: string,
): Promise<ApiResponse> {
  const options = { idempotencyKey };
  const { payload } = job;
  if (payload === undefined) throw new Error('El cambio guardado no se puede leer');
  switch (job.accion) {
    case 'itemUpdate':
      if (job.targetId === undefined) throw new Error('El cambio guardado no nombra el ítem');
      return api.enviarItem(
        job.revisionId,
        job.targetId,
        {
          resultado: text(payload, 'resultado'),
          evidencia: text(payload, 'evidencia'),
          observacion: text(payload, 'observacion'),
        },
        job.fotoPath,
        options,
      );
    case 'novedadCreate':
      return api.enviarNovedad(job.revisionId, payload, options);
    case 'firmaUpload':
      return api.enviarFirma(job.revisionId, text(payload, 'firma_base64'), options);
    default:
      throw new Error(`Tipo de cambio desconocido: «${job.accion}»`);
  }
}

/** The sender's `JobSend` for revision jobs, over the run's `RevisionApi`. */
export function revisionJobSend(store: { readonly get: Getter }): JobSend {
  return async (job, key) => sendRevisionJob(await store.get(revisionApiProvider.future), job, key);
}
