import type { Getter } from 'jotai';
import type { ApiResponse } from '../../../core/api/api-client.ts';
import type { JobTransport } from '../../sync/data/job-send.ts';
import type { QueuedJob } from '../../sync/data/sync-queue-repository.ts';
import type { RevisionApi } from './revision-api.ts';
import { matchingNovedades } from './novedad-match.ts';
import { revisionApiProvider } from './revision-providers.ts';
import {
  evidenciaAcciones,
  findEvidenciaDelivered,
  sendEvidenciaJob,
} from './evidencia-job-send.ts';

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
 * The request of a capture job through `RevisionApi`, with its idempotency key: the first
 * attempt and every replay go through here, so they are the same bytes. Throws what the API
 * throws (an `ApiError`, a `FilesError` when the photo is gone) and a plain error for a row
 * that cannot be made into a request.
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
      return api.actualizarItem(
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
      return api.crearNovedad(job.revisionId, payload, options);
    case 'firmaUpload':
      return api.subirFirma(job.revisionId, text(payload, 'firma_base64'), options);
    default:
      throw new Error(`Tipo de cambio desconocido: «${job.accion}»`);
  }
}

/**
 * The outbox's transport for revision jobs, over the run's `RevisionApi`: their requests, and
 * for novedades (which a backend that ignores the key would store twice) the look at the
 * revision that tells whether an earlier attempt arrived.
 */
export function revisionJobTransport(store: { readonly get: Getter }): JobTransport {
  return {
    send: async (job, key) => {
      const api = await store.get(revisionApiProvider.future);
      return evidenciaAcciones.has(job.accion)
        ? sendEvidenciaJob(store, api, job, key)
        : sendRevisionJob(api, job, key);
    },
    findDelivered: async (job) => {
      if (evidenciaAcciones.has(job.accion))
        return findEvidenciaDelivered(store, await store.get(revisionApiProvider.future), job);
      if (job.accion !== 'novedadCreate') return [];
      const api = await store.get(revisionApiProvider.future);
      const { json } = await api.obtener(job.revisionId);
      const novedades =
        typeof json === 'object' && json !== null
          ? (json as Record<string, unknown>)['novedades']
          : undefined;
      return matchingNovedades(job, novedades);
    },
  };
}
