import type { Getter } from 'jotai';
import { clockProvider } from '../../../core/async/clock.ts';
import { filesProvider } from '../../../core/platform/files/files-provider.ts';
import { geolocationProvider } from '../../../core/platform/geolocation/geolocation-provider.ts';
import { SyncAccion } from '../../sync/data/sync-job.ts';
import { currentOwner } from '../../sync/data/sync-owner.ts';
import type { NewEvidence } from './evidence-repository.ts';
import { evidenceRepositoryProvider, novedadClave } from './evidence-repository.ts';

/** The longest a photo waits for its position; the capture itself never waits for it. */
export const positionTimeoutMs = 10_000;

/** A capture screen's write: the job it sends or queues. */
interface WriteLike {
  readonly accion: SyncAccion;
  readonly revisionId: number;
  readonly targetId?: number | undefined;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly fotoPath?: string | undefined;
}

/** The bytes of a `data:image/png;base64,…` URL, or undefined when it is not one. */
export function pngOfDataUrl(dataUrl: unknown): Uint8Array | undefined {
  if (typeof dataUrl !== 'string') return undefined;
  const match = /^data:image\/png;base64,(.*)$/s.exec(dataUrl);
  if (!match?.[1]) return undefined;
  const binary = atob(match[1]);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The evidence of one capture write: when, and the image it carries. */
async function evidenceOf(get: Getter, job: WriteLike, now: number): Promise<NewEvidence> {
  switch (job.accion) {
    case SyncAccion.itemUpdate: {
      const foto =
        job.fotoPath === undefined
          ? undefined
          : (await get(filesProvider).read(job.fotoPath)).bytes;
      return {
        revisionId: job.revisionId,
        tipo: 'calificacion',
        itemId: job.targetId,
        capturadoAt: now,
        file: foto && { extension: 'jpg', bytes: foto },
      };
    }
    case SyncAccion.novedadCreate:
      return {
        revisionId: job.revisionId,
        tipo: 'novedad',
        clave: novedadClave(text(job.payload['titulo']), text(job.payload['descripcion'])),
        capturadoAt: now,
      };
    case SyncAccion.firmaUpload: {
      const png = pngOfDataUrl(job.payload['firma_base64']);
      return {
        revisionId: job.revisionId,
        tipo: 'firma',
        capturadoAt: now,
        file: png && { extension: 'png', bytes: png },
      };
    }
    case SyncAccion.actaUpload:
      // The acta keeps its own signatures (features/acta); it is no capture evidence.
      throw new Error('El acta no es evidencia de captura');
  }
}

/**
 * Keeps the evidence of a capture screen's write on the phone, before the write is sent (the
 * outbox may delete its photo once delivered), and hands the write back. It never fails the
 * capture: evidence that cannot be kept is left out of the report. A photo's position is
 * asked for afterwards, in the background, and added when it comes within 10 s.
 */
export async function recordEvidence<W extends WriteLike>(
  store: { readonly get: Getter },
  write: W,
): Promise<W> {
  try {
    const owner = await currentOwner(store.get);
    if (owner === undefined) return write;
    const evidence = await evidenceOf(store.get, write, store.get(clockProvider).now());
    const repository = store.get(evidenceRepositoryProvider);
    const id = await repository.record(owner, evidence);
    if (evidence.tipo === 'calificacion' && evidence.file) {
      void store
        .get(geolocationProvider)
        .current(positionTimeoutMs)
        .then((position) => position && repository.setPosition(id, position))
        .catch(() => undefined);
    }
  } catch {
    // The write goes on without its evidence.
  }
  return write;
}
