import type { Getter } from 'jotai';
import type { ApiResponse } from '../../../core/api/api-client.ts';
import { ApiError, apiClientProvider } from '../../../core/api/api-client.ts';
import { evidenceRepositoryProvider } from '../../informe/data/evidence-repository.ts';
import type { QueuedJob } from '../../sync/data/sync-queue-repository.ts';
import type { SyncPayload } from '../../sync/data/sync-job.ts';
import type { EvidenciaTarget, RevisionApi } from './revision-api.ts';
import { evidenciaSupportProvider } from './evidencia-support.ts';
import { matchingNovedades } from './novedad-match.ts';
import type { JobKind } from '../../sync/outbox/job-kinds.ts';
import { revisionApiProvider } from './revision-providers.ts';

type StoreLike = { readonly get: Getter };

/**
 * What a photo job answers when its backend has no photo list: delivered as far as the queue
 * goes (nothing will ever take it), the photo kept on the phone by the evidence store.
 */
const keptOnPhone: ApiResponse = { status: 200, headers: {}, data: { solo_telefono: true } };

function text(payload: SyncPayload | undefined, key: string): string {
  const value = payload?.[key];
  if (typeof value !== 'string' || value === '')
    throw new Error(`La foto guardada no tiene «${key}»`);
  return value;
}

function optionalText(payload: SyncPayload | undefined, key: string): string | undefined {
  const value = payload?.[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The novedad a photo belongs to, by its id or, created offline, by what it was sent as. */
async function novedadTarget(api: RevisionApi, job: QueuedJob): Promise<EvidenciaTarget> {
  const known = job.payload?.['novedad_id'];
  if (typeof known === 'number') return { kind: 'novedades', id: known };
  const novedad = job.payload?.['novedad'];
  const creadoAt = job.payload?.['novedad_creado_at'];
  if (typeof novedad !== 'object' || novedad === null || Array.isArray(novedad))
    throw new Error('La foto guardada no nombra su novedad');
  const { json } = await api.obtener(job.revisionId);
  const novedades =
    typeof json === 'object' && json !== null
      ? (json as Record<string, unknown>)['novedades']
      : undefined;
  const [id] = matchingNovedades(
    {
      payload: novedad as SyncPayload,
      creadoAt: typeof creadoAt === 'number' ? creadoAt : job.creadoAt,
    },
    novedades,
  );
  if (id === undefined) throw new Error('La novedad de esta foto todavía no está en el servidor');
  return { kind: 'novedades', id };
}

async function targetOf(api: RevisionApi, job: QueuedJob): Promise<EvidenciaTarget> {
  if (job.accion === 'evidenciaNovedad') return novedadTarget(api, job);
  if (job.targetId === undefined) throw new Error('La foto guardada no nombra el ítem');
  return { kind: 'items', id: job.targetId };
}

/**
 * Whether a 404 or 405 of the photo list says the backend lacks it: a 405 always; a 404 only
 * when the revision, read now, still holds the item or novedad (else the target is gone, which
 * is the backend's refusal of this photo, not a missing list).
 */
async function listMissing(
  api: RevisionApi,
  job: QueuedJob,
  target: EvidenciaTarget,
  error: unknown,
): Promise<boolean> {
  if (!(error instanceof ApiError) || (error.status !== 404 && error.status !== 405)) return false;
  if (error.status === 405) return true;
  const { detail } = await api.obtener(job.revisionId);
  return target.kind === 'items'
    ? detail.items.some((i) => i.id === target.id)
    : detail.novedades.some((n) => n.id === target.id);
}

/**
 * The request of a photo job: one file per request to the item's or novedad's photo list,
 * confirmed only when the backend answers the very SHA-256 the phone computed (a different one
 * is a refusal: the file stays on the phone and the job is shown with the reason). A backend
 * without the list (404 or 405 once, remembered per backend) is not asked again: its photos
 * stay on the phone, and the evidence store says so for the sheet and the report.
 */
export async function sendEvidenciaJob(
  store: StoreLike,
  api: RevisionApi,
  job: QueuedJob,
  idempotencyKey: string,
): Promise<ApiResponse> {
  const baseUrl = (await store.get(apiClientProvider)).baseUrl;
  const support = store.get(evidenciaSupportProvider);
  const evidence = store.get(evidenceRepositoryProvider);
  const clientId = text(job.payload, 'client_id');
  // A marked copy of a photo sent earlier goes under an id of its own; its row is the photo's.
  const marcaDe = optionalText(job.payload, 'marca_de');
  const keepOnPhone = async (): Promise<ApiResponse> => {
    // The marked copy stays beside the photo, whose own way to the backend does not change.
    if (job.accion !== 'evidenciaBorrar' && marcaDe === undefined)
      await evidence.keepOnPhone(clientId);
    return keptOnPhone;
  };
  if (await support.lacks(baseUrl)) return keepOnPhone();
  const target = await targetOf(api, job);
  const options = { idempotencyKey };
  try {
    if (job.accion === 'evidenciaBorrar') {
      return await api.borrarEvidencia(job.revisionId, target, clientId, options);
    }
    if (job.fotoPath === undefined) throw new Error('La foto guardada no tiene archivo');
    const sha256 = text(job.payload, 'sha256');
    const orden = job.payload?.['orden'];
    const kept = await evidence.photoById(marcaDe ?? clientId).catch(() => undefined);
    const response = await api.subirEvidencia(
      job.revisionId,
      target,
      {
        clientId,
        sha256,
        orden: typeof orden === 'number' ? orden : 0,
        registradaAt: text(job.payload, 'registrada_at'),
        tomadaAt: optionalText(job.payload, 'tomada_at'),
        position: kept?.position,
      },
      job.fotoPath,
      options,
    );
    const answered: unknown =
      typeof response.data === 'object' && response.data !== null
        ? (response.data as Record<string, unknown>)['sha256']
        : undefined;
    if (answered !== sha256) {
      throw new Error(
        `El servidor no confirmó la foto: respondió la huella ${typeof answered === 'string' ? answered.slice(0, 16) : 'ninguna'} en lugar de ${sha256.slice(0, 16)}`,
      );
    }
    await evidence.confirmPhoto(marcaDe ?? clientId, sha256);
    await support.set(baseUrl, false);
    return response;
  } catch (error) {
    if (await listMissing(api, job, target, error).catch(() => false)) {
      await support.set(baseUrl, true);
      return keepOnPhone();
    }
    // A removal of a photo the backend no longer has is done.
    if (job.accion === 'evidenciaBorrar' && error instanceof ApiError && error.status === 404)
      return keptOnPhone;
    throw error;
  }
}

/**
 * Whether an earlier attempt of a photo arrived although its answer was lost: the target's
 * list holds its client id with its hash. A look at a backend without the list finds nothing.
 */
export async function findEvidenciaDelivered(
  store: StoreLike,
  api: RevisionApi,
  job: QueuedJob,
): Promise<readonly number[]> {
  if (job.accion === 'evidenciaBorrar') return [];
  const clientId = text(job.payload, 'client_id');
  const sha256 = text(job.payload, 'sha256');
  const baseUrl = (await store.get(apiClientProvider)).baseUrl;
  if (await store.get(evidenciaSupportProvider).lacks(baseUrl)) return [];
  let list: unknown;
  try {
    list = await api.listarEvidencias(job.revisionId, await targetOf(api, job));
  } catch (error) {
    if (error instanceof ApiError && (error.status === 404 || error.status === 405)) return [];
    throw error;
  }
  if (!Array.isArray(list)) return [];
  const ids = (list as unknown[]).flatMap((entry) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const e = entry as Record<string, unknown>;
    return e['client_id'] === clientId && e['sha256'] === sha256 && typeof e['id'] === 'number'
      ? [e['id']]
      : [];
  });
  if (ids.length > 0)
    await store
      .get(evidenceRepositoryProvider)
      .confirmPhoto(optionalText(job.payload, 'marca_de') ?? clientId, sha256);
  return ids;
}

/**
 * The photo kinds as the outbox knows them. An item's photos go one after another, and a
 * removal after its photo, without holding back the item's ratings; a novedad's photos wait
 * behind their novedad (they need the id its creation gives it), so they share its target.
 * None is checked against the revision before a replay beyond what the backend answers: a
 * photo only adds, and its client id makes a resend harmless.
 */
export function evidenciaJobKinds(store: StoreLike): JobKind[] {
  const send = async (job: QueuedJob, key: string): Promise<ApiResponse> =>
    sendEvidenciaJob(store, await store.get(revisionApiProvider), job, key);
  const findDelivered = async (job: QueuedJob): Promise<readonly number[]> =>
    findEvidenciaDelivered(store, await store.get(revisionApiProvider), job);
  const itemFotos = (job: QueuedJob): string =>
    `${job.revisionId}/item/${job.targetId ?? 'ninguno'}/fotos`;
  return [
    {
      name: 'evidenciaItem',
      target: itemFotos,
      send,
      findDelivered,
      title: 'Foto de ítem',
      discardWhat: 'la foto',
    },
    {
      name: 'evidenciaBorrar',
      target: itemFotos,
      send,
      title: 'Foto quitada de un ítem',
      discardWhat: 'la eliminación de la foto',
    },
    {
      name: 'evidenciaNovedad',
      target: (job) => `${job.revisionId}/novedades`,
      send,
      findDelivered,
      title: 'Foto de novedad',
      discardWhat: 'la foto',
    },
  ];
}
