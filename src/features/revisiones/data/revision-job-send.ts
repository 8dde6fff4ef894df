import type { Getter } from 'jotai';
import type { ApiResponse } from '../../../core/api/api-client.ts';
import type {
  CheckOutcome,
  ConflictField,
  ConflictShown,
  JobKind,
  RoundReads,
} from '../../sync/outbox/job-kinds.ts';
import { jobKindsProvider } from '../../sync/outbox/job-kinds.ts';
import type { ItemValues, RevisionNow } from '../domain/replay-check.ts';
import {
  baseAfterConflict,
  baseOfJson,
  baseToJson,
  checkReplay,
  inheritedBase,
  itemValuesOf,
  needsCheck,
  serverCopyOfJson,
  serverCopyToJson,
} from '../domain/replay-check.ts';
import { localDbProvider } from '../../../core/storage/local-db.ts';
import { deviceTime } from '../../../core/dates/clock-time.ts';
import { adoptSavedCopies, revisionJobTargets } from './revision-job-copies.ts';
import { revisionNowRead } from './revision-now.ts';
import { clockProvider } from '../../../core/clock/clock.ts';
import type { QueuedJob } from '../../sync/data/sync-queue-repository.ts';
import type { JobOwner } from '../../sync/domain/job-owner.ts';
import type { RevisionApi } from './revision-api.ts';
import { revisionApiProvider } from './revision-providers.ts';
import { deviceAheadMs, matchingNovedades, novedadesOfReply } from './novedad-match.ts';
import { evidenciaJobKinds } from './evidencia-job-send.ts';
import { novedadCopiesProvider } from './novedad-copies.ts';
import { currentOwner } from '../../session/session-owner.ts';
import { mayHaveArrived } from '../../sync/sender/job-selection.ts';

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
 * The SHA-256 (hex) of a signature job's PNG, as the backend fingerprints what it receives;
 * undefined where it cannot be taken (no Web Crypto here, a payload without a data URL).
 */
export async function pngSha256(payload: QueuedJob['payload']): Promise<string | undefined> {
  const value = payload?.['firma_base64'];
  const base64 =
    typeof value === 'string' ? /^data:image\/png;base64,(.+)$/.exec(value)?.[1] : undefined;
  if (base64 === undefined) return undefined;
  try {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const digest = await crypto.subtle.digest('SHA-256', bytes);
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return undefined;
  }
}

/** The check's verdict as the outbox keeps it: the backend's copy as its JSON. */
function outcomeOf(outcome: ReturnType<typeof checkReplay>): CheckOutcome {
  return outcome.kind === 'conflicto'
    ? { kind: 'conflicto', servidorJson: serverCopyToJson(outcome.servidor) }
    : outcome;
}

function valueFields(values: ItemValues | undefined): ConflictField[] | undefined {
  if (values === undefined) return undefined;
  const texto = (t: string): string => (t.trim() === '' ? '—' : t);
  return [
    { label: 'Resultado', badge: values.resultado },
    { label: 'Evidencia', text: texto(values.evidencia) },
    { label: 'Observación', text: texto(values.observacion) },
  ];
}

const hecha = (job: QueuedJob): string => `Hecha el ${deviceTime(job.creadoAt)}`;

/** A rating in conflict: the auditor's values beside the backend's. */
function ratingConflict(job: QueuedJob): ConflictShown {
  const servidor = serverCopyOfJson(job.servidorJson);
  return {
    aviso:
      'Alguien cambió este ítem en el servidor mientras su calificación esperaba para enviarse.',
    mine: {
      title: 'Su calificación',
      fields: valueFields(itemValuesOf(job.payload)),
      when: hecha(job),
    },
    theirs: {
      title: 'En el servidor',
      fields: valueFields(servidor?.kind === 'item' ? servidor.values : undefined),
      leidoAt: servidor?.leidoAt,
    },
    choices: { mine: 'Enviar la mía', theirs: 'Quedarme con la del servidor' },
  };
}

/** A signature in conflict: somebody else signed meanwhile. */
function signatureConflict(job: QueuedJob): ConflictShown {
  const servidor = serverCopyOfJson(job.servidorJson);
  return {
    aviso: 'Alguien firmó esta revisión en el servidor mientras su firma esperaba para enviarse.',
    mine: { title: 'Su firma', text: 'Firmada en este dispositivo', when: hecha(job) },
    theirs: {
      title: 'En el servidor',
      text: 'La revisión ya está firmada',
      leidoAt: servidor?.leidoAt,
    },
    choices: { mine: 'Firmar de nuevo', theirs: 'Descartar mi firma' },
  };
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
    const base = baseOfJson(job.baseJson);
    if (!needsCheck(job, base, reads.now)) return undefined;
    const now = await reads.once(revisionRead(job.revisionId), () => readNow(job.revisionId));
    // The backend's signature may be this job's own, its reply lost on the way back.
    const checked =
      job.accion === 'firmaUpload'
        ? { ...job, mayHaveArrived: mayHaveArrived(job), firmaSha256: await pngSha256(job.payload) }
        : job;
    return outcomeOf(checkReplay(checked, base, now));
  };
  const describe = (jobs: readonly QueuedJob[], owner: JobOwner) =>
    revisionJobTargets(store.get(localDbProvider), owner, jobs);
  // The saved copies the jobs need go with them to their owner.
  const adoptOwn = (owner: JobOwner) => adoptSavedCopies(store.get(localDbProvider), owner);
  // A newer rating of an item, or a newer signature, replaces the older unsent one whole.
  const replaces = {
    inheritBase: (own: string, older: readonly QueuedJob[]): string => {
      const base = baseOfJson(own);
      return base === undefined ? own : baseToJson(inheritedBase(base, older));
    },
    baseAfterConflict: (job: QueuedJob): string | undefined => {
      const base = baseAfterConflict(baseOfJson(job.baseJson), serverCopyOfJson(job.servidorJson));
      return base === undefined ? undefined : baseToJson(base);
    },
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
      title: 'Calificación de ítem',
      discardWhat: 'la calificación',
      describe,
      adoptOwn,
      supersedeKey: (job) => `${job.revisionId}/item/${job.targetId ?? 'ninguno'}`,
      ...replaces,
      conflict: ratingConflict,
    },
    {
      name: 'firmaUpload',
      target: (job) => `${job.revisionId}/firma`,
      send,
      check,
      title: 'Firma de la revisión',
      discardWhat: 'la firma',
      describe,
      supersedeKey: (job) => `${job.revisionId}/firma`,
      ...replaces,
      conflict: signatureConflict,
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
      title: 'Novedad',
      discardWhat: 'la novedad',
      describe,
      // A novedad only adds: checked (for a closed revision) against a copy read anyway.
      check: async (job, reads) => {
        const read = reads.peek<RevisionNow>(revisionRead(job.revisionId));
        return read === undefined ? undefined : outcomeOf(checkReplay(job, undefined, await read));
      },
      findDelivered: async (job) => {
        const api = await store.get(revisionApiProvider);
        const { json, headers } = await api.obtener(job.revisionId);
        const ahead = deviceAheadMs(headers, store.get(clockProvider).now());
        return matchingNovedades(job, novedadesOfReply(json), ahead);
      },
    },
    ...evidenciaJobKinds(store).map((kind) => ({ ...kind, describe })),
  ];
}

/** Registers the revision's kinds with the store's outbox (tests, and the app's composition). */
export function registerRevisionJobKinds(store: { readonly get: Getter }): void {
  store.get(jobKindsProvider).register(...revisionJobKinds(store));
}
