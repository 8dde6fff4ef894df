import type { Getter, Setter } from 'jotai';
import { apiClientProvider } from '../../../../../core/api/api-client.ts';
import { clockProvider } from '../../../../../core/clock/clock.ts';
import { filesProvider } from '../../../../../core/platform/files/files-provider.ts';
import { errorText } from '../../../../../core/platform/files/files.ts';
import { copyThumbnail } from '../../../../../core/platform/image/thumbnail.ts';
import { sameSmallCopy } from './foto-thumb.tsx';
import { geolocationProvider } from '../../../../../core/platform/geolocation/geolocation-provider.ts';
import type { EvidenceRecord, FotoEnvio } from '../../../../informe/data/evidence-repository.ts';
import {
  evidenceFilesProvider,
  evidenceRepositoryProvider,
} from '../../../../informe/data/evidence-repository.ts';
import type { SyncJobInput, SyncPayload } from '../../../../sync/data/sync-job.ts';
import { SyncAccion } from '../../../../sync/data/sync-job.ts';
import { currentOwner } from '../../../../sync/data/sync-owner.ts';
import { uuidV4 } from '../../../../sync/domain/uuid.ts';
import type { JobOwner } from '../../../../sync/domain/job-owner.ts';
import type { OutboxOutcome } from '../../../../sync/outbox/outbox.ts';
import { submitLater } from '../../../../sync/outbox/outbox.ts';
import { evidenciaSupportProvider } from '../../../data/evidencia-support.ts';

type StoreLike = { readonly get: Getter; readonly set: Setter };

/** How many photos an item and a novedad hold. */
export const maxFotosItem = 10;
export const maxFotosNovedad = 5;

/** The longest a photo waits for its position; the save itself never waits for it. */
export const positionTimeoutMs = 10_000;

/**
 * A photo of the strip: one taken in this sheet (its files are the outbox's, `path` and the
 * marked copy's `marcadaPath`), or one kept earlier (`guardada`: its copies are the evidence
 * store's).
 */
export interface FotoEnHoja {
  readonly fotoId: string;
  readonly path: string;
  readonly marcadaPath?: string | undefined;
  readonly tomadaAt: string | undefined;
  /** When the app took it in (device clock, ms). */
  readonly registradaAt: number;
  readonly guardada?: EvidenceRecord | undefined;
  /** The photo of a queued rating that no kept photo stands for (an earlier version's). */
  readonly enCola?: boolean | undefined;
}

/** A photo that could not be kept: the save stops, and the auditor reads why. */
export class FotoNoGuardada extends Error {
  override readonly name = 'FotoNoGuardada';
}

/** Whether the current backend is known to take one photo per item only. */
export async function sinListaDeFotos(get: Getter): Promise<boolean> {
  const { baseUrl } = await get(apiClientProvider);
  return get(evidenciaSupportProvider).lacks(baseUrl);
}

interface Kept {
  readonly record: EvidenceRecord;
  /** The file the backend gets: the marked copy when there is one. */
  readonly sentPath: string;
  readonly sentSha256: string;
}

/** Keeps each new photo's copies in the evidence store, in order; any failure stops all. */
async function keepNew(
  store: StoreLike,
  owner: JobOwner,
  target:
    | { readonly tipo: 'foto'; readonly itemId: number }
    | { readonly tipo: 'foto_novedad'; readonly clave: string },
  revisionId: number,
  fotos: readonly FotoEnHoja[],
  envioOf: (foto: FotoEnHoja, index: number) => FotoEnvio,
): Promise<Map<string, Kept>> {
  const files = store.get(filesProvider);
  const evidence = store.get(evidenceRepositoryProvider);
  const kept = new Map<string, Kept>();
  for (const [index, foto] of fotos.entries()) {
    if (foto.guardada !== undefined) continue;
    let record: EvidenceRecord;
    try {
      const bytes = (await files.read(foto.path)).bytes;
      const marcada =
        foto.marcadaPath === undefined ? undefined : (await files.read(foto.marcadaPath)).bytes;
      record = await evidence.recordPhoto(owner, {
        revisionId,
        ...target,
        fotoId: foto.fotoId,
        orden: index,
        registradaAt: foto.registradaAt,
        tomadaAt: foto.tomadaAt,
        bytes,
        marcada,
        envio: envioOf(foto, index),
      });
    } catch (error) {
      for (const k of kept.values())
        await evidence
          .removePhoto(owner, k.record.fotoId ?? '', store.get(clockProvider).now())
          .catch(() => undefined);
      throw new FotoNoGuardada(`No se pudo guardar la foto ${index + 1}: ${errorText(error)}`, {
        cause: error,
      });
    }
    // The thumbnails go with the copies, for the sheet that opens the photo again.
    const shown = record.marcadaPath ?? record.archivoPath;
    if (shown !== undefined) sameSmallCopy(foto.marcadaPath ?? foto.path, shown);
    const evidenceFiles = store.get(evidenceFilesProvider);
    if (record.archivoPath !== undefined)
      await copyThumbnail(files, foto.path, evidenceFiles, record.archivoPath);
    if (foto.marcadaPath !== undefined && record.marcadaPath !== undefined)
      await copyThumbnail(files, foto.marcadaPath, evidenceFiles, record.marcadaPath);
    const sentSha256 = record.marcadaSha256 ?? record.sha256 ?? '';
    kept.set(foto.fotoId, { record, sentPath: foto.marcadaPath ?? foto.path, sentSha256 });
    // The position is asked in the background; a job sent before it comes goes without it.
    void store
      .get(geolocationProvider)
      .current(positionTimeoutMs)
      .then((position) => position && evidence.setPosition(record.id, position))
      .catch(() => undefined);
  }
  return kept;
}

/** The photos kept for a save that did not happen after all. */
async function forgetKept(
  store: StoreLike,
  owner: JobOwner,
  kept: ReadonlyMap<string, Kept>,
): Promise<void> {
  const evidence = store.get(evidenceRepositoryProvider);
  const now = store.get(clockProvider).now();
  for (const k of kept.values())
    await evidence.removePhoto(owner, k.record.fotoId ?? '', now).catch(() => undefined);
}

function photoPayload(k: Kept, extra: SyncPayload = {}): SyncPayload {
  return {
    client_id: k.record.fotoId ?? '',
    sha256: k.sentSha256,
    orden: k.record.orden,
    registrada_at: new Date(k.record.capturadoAt).toISOString(),
    tomada_at: k.record.tomadaAt ?? null,
    ...extra,
  };
}

/** What a rating's save sends beside its texts: the `foto` and the other photos' jobs. */
export interface ItemFotosPlan {
  /** The rating's one photo (the marked copy when marked), or none. */
  readonly fotoPath: string | undefined;
  readonly jobs: readonly SyncJobInput[];
  /** The rating was not kept after all: nor are the photos kept for it. */
  readonly forget: () => Promise<void>;
}

/**
 * Keeps the new photos of an item and plans how each reaches the backend. The rating's own
 * `foto` carries the first photo, as it always has: the first of the strip when it is new and
 * no earlier photo went as `foto` (one still queued goes again with the new rating, which takes
 * its job's place). Every other photo is a job of its own, or, on a backend without the photo
 * list, stays on this phone. Earlier photos removed here are removed from the phone, and from
 * the backend's list when they went there.
 */
export async function planItemFotos(
  store: StoreLike,
  args: {
    readonly revisionId: number;
    readonly itemId: number;
    readonly fotos: readonly FotoEnHoja[];
    readonly quitadas: readonly FotoEnHoja[];
    /** The photo the item's queued rating carries, sent again with the new one. */
    readonly fotoEnCola: string | undefined;
  },
): Promise<ItemFotosPlan> {
  const owner = await currentOwner(store.get);
  if (owner === undefined)
    return { fotoPath: args.fotos[0]?.path, jobs: [], forget: () => Promise.resolve() };
  const sinLista = await sinListaDeFotos(store.get);
  const earlierFoto = args.fotos.find((f) => f.guardada?.envio === 'foto');
  const firstNew = earlierFoto === undefined && args.fotos[0]?.guardada === undefined;
  const kept = await keepNew(
    store,
    owner,
    { tipo: 'foto', itemId: args.itemId },
    args.revisionId,
    args.fotos,
    (_f, index) => (firstNew && index === 0 ? 'foto' : sinLista ? 'telefono' : 'extension'),
  );
  const evidence = store.get(evidenceRepositoryProvider);
  const jobs: SyncJobInput[] = [];
  const now = store.get(clockProvider).now();
  for (const quitada of args.quitadas) {
    const record = quitada.guardada;
    if (record?.fotoId === undefined) continue;
    await evidence.removePhoto(owner, record.fotoId, now);
    if (record.envio === 'extension' && !sinLista) {
      jobs.push({
        accion: SyncAccion.evidenciaBorrar,
        revisionId: args.revisionId,
        targetId: args.itemId,
        payload: { client_id: record.fotoId },
      });
    }
  }
  // A photo kept earlier and marked up here: its marked copy is kept beside it and goes as a
  // photo of its own (the backend already has, or is sent, the original under its id).
  for (const foto of args.fotos) {
    if (foto.guardada?.fotoId === undefined || foto.marcadaPath === undefined) continue;
    let record: EvidenceRecord;
    try {
      const bytes = (await store.get(filesProvider).read(foto.marcadaPath)).bytes;
      record = await evidence.markPhoto(owner, foto.guardada.fotoId, bytes);
    } catch (error) {
      await forgetKept(store, owner, kept);
      throw new FotoNoGuardada(
        `No se pudo guardar la foto marcada ${args.fotos.indexOf(foto) + 1}: ${errorText(error)}`,
        { cause: error },
      );
    }
    if (record.marcadaPath !== undefined) sameSmallCopy(foto.marcadaPath, record.marcadaPath);
    if (record.marcadaPath !== undefined)
      await copyThumbnail(
        store.get(filesProvider),
        foto.marcadaPath,
        store.get(evidenceFilesProvider),
        record.marcadaPath,
      );
    if (sinLista || record.envio === 'telefono' || record.marcadaSha256 === undefined) continue;
    jobs.push({
      accion: SyncAccion.evidenciaItem,
      revisionId: args.revisionId,
      targetId: args.itemId,
      payload: {
        client_id: uuidV4(),
        sha256: record.marcadaSha256,
        orden: record.orden,
        registrada_at: new Date(record.capturadoAt).toISOString(),
        tomada_at: record.tomadaAt ?? null,
        marca_de: foto.guardada.fotoId,
      },
      fotoPath: foto.marcadaPath,
    });
  }
  let fotoPath: string | undefined;
  if (earlierFoto !== undefined) fotoPath = args.fotoEnCola;
  for (const [index, foto] of args.fotos.entries()) {
    const k = kept.get(foto.fotoId);
    if (k === undefined) continue;
    if (firstNew && index === 0) {
      fotoPath = k.sentPath;
      continue;
    }
    if (k.record.envio !== 'extension') continue;
    jobs.push({
      accion: SyncAccion.evidenciaItem,
      revisionId: args.revisionId,
      targetId: args.itemId,
      payload: photoPayload(k),
      fotoPath: k.sentPath,
    });
  }
  return { fotoPath, jobs, forget: () => forgetKept(store, owner, kept) };
}

/**
 * Keeps a novedad's photos before the novedad is sent; `jobsFor` then makes their jobs once
 * the novedad's outcome is known (with its id when the backend gave one; otherwise the photo
 * job finds its novedad by what it was sent as). On a backend without the photo list they
 * stay on this phone.
 */
export async function keepNovedadFotos(
  store: StoreLike,
  args: {
    readonly revisionId: number;
    readonly clave: string;
    readonly fotos: readonly FotoEnHoja[];
  },
): Promise<{
  readonly jobsFor: (
    novedad: SyncPayload,
    creadoAt: number,
    novedadId: number | undefined,
  ) => SyncJobInput[];
  readonly forget: () => Promise<void>;
}> {
  const owner = await currentOwner(store.get);
  if (owner === undefined || args.fotos.length === 0)
    return { jobsFor: () => [], forget: () => Promise.resolve() };
  const sinLista = await sinListaDeFotos(store.get);
  const kept = await keepNew(
    store,
    owner,
    { tipo: 'foto_novedad', clave: args.clave },
    args.revisionId,
    args.fotos,
    () => (sinLista ? 'telefono' : 'extension'),
  );
  return {
    jobsFor: (novedad, creadoAt, novedadId) =>
      [...kept.values()]
        .filter((k) => k.record.envio === 'extension')
        .map((k) => ({
          accion: SyncAccion.evidenciaNovedad,
          revisionId: args.revisionId,
          payload: photoPayload(k, {
            novedad,
            novedad_creado_at: creadoAt,
            ...(novedadId === undefined ? {} : { novedad_id: novedadId }),
          }),
          fotoPath: k.sentPath,
        })),
    // The novedad was not kept: neither are its photos.
    forget: () => forgetKept(store, owner, kept),
  };
}

/**
 * Queues the photo jobs of a save, in order, each to be sent in its turn. The first that
 * cannot be kept stops the rest and its outcome is returned (the photos stay in the evidence
 * store, printed in the report, and the auditor is told).
 */
export async function queueFotoJobs(
  store: StoreLike,
  jobs: readonly SyncJobInput[],
): Promise<OutboxOutcome | undefined> {
  for (const job of jobs) {
    const outcome = await submitLater(store, job);
    if (outcome.kind === 'queue-failed') return outcome;
  }
  return undefined;
}
