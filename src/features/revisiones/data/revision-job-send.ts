import type { Getter } from 'jotai';
import type { ApiResponse } from '../../../core/api/api-client.ts';
import type { JobKind, RoundReads } from '../../sync/outbox/job-kinds.ts';
import { jobKindsProvider } from '../../sync/outbox/job-kinds.ts';
import type { CheckOutcome, RevisionNow } from '../../sync/domain/replay-check.ts';
import { checkReplay, needsCheck } from '../../sync/domain/replay-check.ts';
import { revisionNowRead } from './revision-now.ts';
import { clockProvider } from '../../../core/clock/clock.ts';
import type { QueuedJob } from '../../sync/data/sync-queue-repository.ts';
import type { RevisionApi } from './revision-api.ts';
import { revisionApiProvider } from './revision-providers.ts';
import { deviceAheadMs, matchingNovedades, novedadesOfReply } from './novedad-match.ts';
import { evidenciaJobKinds } from './evidencia-job-send.ts';
import { novedadCopiesProvider } from './novedad-copies.ts';
import { currentOwner } from '../../session/session-owner.ts';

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

/** How the revision's kinds share one read of the revision within a round of the scheduler. */
const revisionRead = (revisionId: number): string => `revision/${revisionId}`;

/**
 * The kinds of write a revision takes, as the outbox knows them: a rating of an item, a
 * novedad, the signature, and the photos beyond the rating's one (`evidenciaJobKinds`). Each has its request (through the run's `RevisionApi`), its check
 * before a replay (the revision as the backend holds it now, read once per round), and for
 * novedades, which a backend that ignores the key would store twice, the look at the revision
 * that tells whether an earlier attempt arrived.
 */
export function revisionJobKinds(store: { readonly get: Getter }): JobKind[] {
  const send = async (job: QueuedJob, key: string): Promise<ApiResponse> =>
    sendRevisionJob(await store.get(revisionApiProvider), job, key);
  const readNow = revisionNowRead(store);
  // A rating or a signature is checked against its base; see `checkReplay`.
  const check = async (job: QueuedJob, reads: RoundReads): Promise<CheckOutcome | undefined> => {
    if (!needsCheck(job, job.base, reads.now)) return undefined;
    const now = await reads.once(revisionRead(job.revisionId), () => readNow(job.revisionId));
    return checkReplay(job, job.base, now);
  };
  return [
    {
      name: 'itemUpdate',
      target: (job) => `${job.revisionId}/item/${job.targetId ?? 'ninguno'}`,
      send,
      check,
      holds: async (job, reads) => {
        const now = await reads.once(revisionRead(job.revisionId), () => readNow(job.revisionId));
        const held = now.kind === 'found' ? now.items.get(job.targetId ?? -1) : undefined;
        const p = job.payload;
        return (
          held !== undefined &&
          held.resultado === p?.['resultado'] &&
          held.evidencia === (p['evidencia'] ?? '') &&
          held.observacion === (p['observacion'] ?? '')
        );
      },
    },
    {
      name: 'firmaUpload',
      target: (job) => `${job.revisionId}/firma`,
      send,
      check,
    },
    {
      // The order of a revision's novedades on the backend is the order they were made.
      name: 'novedadCreate',
      target: (job) => `${job.revisionId}/novedades`,
      send: async (job, key) => {
        const reply = await send(job, key);
        // Remembered for the look at the next read (see `NovedadCopies`); a memory that cannot
        // be written costs only that look, never the delivery.
        const owner = await currentOwner(store.get).catch(() => undefined);
        if (owner !== undefined) {
          await store
            .get(novedadCopiesProvider)
            .delivered(owner, job, reply, store.get(clockProvider).now())
            .catch(() => undefined);
        }
        return reply;
      },
      // A novedad only adds: checked (for a closed revision) against a copy read anyway.
      check: async (job, reads) => {
        const read = reads.peek<RevisionNow>(revisionRead(job.revisionId));
        return read === undefined ? undefined : checkReplay(job, undefined, await read);
      },
      findDelivered: async (job) => {
        const api = await store.get(revisionApiProvider);
        const { json, headers } = await api.obtener(job.revisionId);
        const ahead = deviceAheadMs(headers, store.get(clockProvider).now());
        return matchingNovedades(job, novedadesOfReply(json), ahead);
      },
    },
    ...evidenciaJobKinds(store),
  ];
}

/** Registers the revision's kinds with the store's outbox (tests, and the app's composition). */
export function registerRevisionJobKinds(store: { readonly get: Getter }): void {
  store.get(jobKindsProvider).register(...revisionJobKinds(store));
}
