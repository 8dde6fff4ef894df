import type { Getter } from 'jotai';
import type { ApiResponse } from '../../../core/api/api-client.ts';
import { ApiError, apiClientProvider } from '../../../core/api/api-client.ts';
import { clockProvider } from '../../../core/clock/clock.ts';
import { currentOwner } from '../../session/session-owner.ts';
import { normalisedOrigin } from '../../session/session-owner.ts';
import type { JobKind } from '../../sync/outbox/job-kinds.ts';
import { jobKindsProvider } from '../../sync/outbox/job-kinds.ts';
import type { SyncJobInput } from '../../sync/data/sync-job.ts';
import { SyncAccion } from '../../sync/data/sync-job.ts';
import type { QueuedJob } from '../../sync/data/sync-queue-repository.ts';
import type { Acta } from '../domain/acta.ts';
import { actaToWire, sameActa } from '../domain/acta-wire.ts';
import type { CheckOutcome } from '../../sync/outbox/job-kinds.ts';
import { actaRepositoryProvider } from './acta-repository.ts';

/** What the screen says once a backend was found not to take actas. */
export const sinExtensionText =
  'El servidor no recibe actas: se guarda solo en este teléfono y va en el PDF';

export function actaPath(revisionId: number): string {
  if (!Number.isSafeInteger(revisionId)) throw new RangeError('Identificador no válido');
  return `/mobile/v1/revisiones/${revisionId}/acta`;
}

/** The acta's job: the whole acta, which replaces the backend's copy. */
export function actaUploadWrite(acta: Acta): SyncJobInput {
  return { accion: SyncAccion.actaUpload, revisionId: acta.revisionId, payload: actaToWire(acta) };
}

/**
 * The answer a job gets when its backend has no acta extension: nothing more to send, the acta
 * stays on the phone (its own copy never depended on the job). Not the backend's reply.
 */
const keptOnPhone: ApiResponse = { status: 200, headers: {}, data: { guardada_en_telefono: true } };

export function keptOnPhoneOnly(data: unknown): boolean {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as Record<string, unknown>)['guardada_en_telefono'] === true
  );
}

/**
 * The outbox's kind for acta jobs: `PUT …/acta` with the job's key, one revision's acta at a
 * time and in order. A backend's first answer says whether it has the extension: a 404 or 405
 * before any success marks it without (remembered per backend, and no later job asks it
 * again); a success marks it with, after which a 404 is a refusal like any other.
 *
 * Before a replay the backend's acta is read: when it is already this job's, the earlier
 * attempt arrived and nothing is sent. A PUT replaces the whole acta, so a backend that ignores
 * the key and takes a resend twice still holds one acta: no "already delivered?" look-up is
 * needed beyond that check.
 */
export function actaJobKind(store: { readonly get: Getter }): JobKind {
  return {
    name: SyncAccion.actaUpload,
    target: (job) => `${job.revisionId}/acta`,
    // A newer acta of the revision is the whole acta: the older unsent ones have nothing left to say.
    supersedeKey: (job) => `${job.revisionId}/acta`,
    title: 'Acta de visita',
    discardWhat: 'el envío del acta de visita (el acta sigue en este teléfono)',
    check: async (job: QueuedJob): Promise<CheckOutcome | undefined> => {
      if (job.intentos === 0 || job.payload === undefined) return undefined;
      const owner = await currentOwner(store.get);
      if (owner === undefined) return undefined;
      if ((await store.get(actaRepositoryProvider).extension(owner.baseUrl)) !== 'disponible') {
        return undefined;
      }
      const client = await store.get(apiClientProvider);
      try {
        const { data } = await client.get(actaPath(job.revisionId));
        return sameActa(data, job.payload) ? { kind: 'delivered' } : undefined;
      } catch (error) {
        // No acta there yet: the job has it to send.
        if (error instanceof ApiError && error.status === 404) return undefined;
        throw error;
      }
    },
    send: async (job: QueuedJob, idempotencyKey: string) => {
      const client = await store.get(apiClientProvider);
      const repository = store.get(actaRepositoryProvider);
      const baseUrl =
        job.baseUrl ?? (await currentOwner(store.get))?.baseUrl ?? normalisedOrigin(client.baseUrl);
      const now = (): number => store.get(clockProvider).now();
      const estado = await repository.extension(baseUrl);
      if (estado === 'ausente') return keptOnPhone;
      if (job.payload === undefined) throw new Error('El acta guardada no se puede leer');
      try {
        const reply = await client.put(actaPath(job.revisionId), job.payload, {
          headers: { 'Idempotency-Key': idempotencyKey },
        });
        if (estado === 'desconocida') await repository.setExtension(baseUrl, true, now());
        return reply;
      } catch (error) {
        const status = error instanceof ApiError ? error.status : undefined;
        if (estado === 'desconocida' && (status === 404 || status === 405)) {
          await repository.setExtension(baseUrl, false, now());
          return keptOnPhone;
        }
        throw error;
      }
    },
  };
}

/** Registers the acta's kind with the store's outbox (tests; the app registers it at sign-in). */
export function registerActaJobKind(store: { readonly get: Getter }): void {
  store.get(jobKindsProvider).register(actaJobKind(store));
}
