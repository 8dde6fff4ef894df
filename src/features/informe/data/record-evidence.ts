import type { Getter } from 'jotai';
import { clockProvider } from '../../../core/clock/clock.ts';
import { SyncAccion } from '../../sync/data/sync-job.ts';
import { currentOwner } from '../../sync/data/sync-owner.ts';
import type { NewEvidence } from './evidence-repository.ts';
import { evidenceRepositoryProvider, novedadClave } from './evidence-repository.ts';

/** A capture screen's write: the job it sends or queues. */
interface WriteLike {
  readonly accion: SyncAccion;
  readonly revisionId: number;
  readonly targetId?: number | undefined;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly fotoPath?: string | undefined;
}

/** The bytes of a `data:image/png;base64,…` URL, or undefined when it is not one. */
export /** The PNG bytes of a `data:image/png;base64,` URL; undefined for anything else. */
function pngOfDataUrl(dataUrl: unknown): Uint8Array | undefined {
  if (typeof dataUrl !== 'string') return undefined;
  const match = /^data:image\/png;base64,(.*)$/s.exec(dataUrl);
  if (!match?.[1]) return undefined;
  const binary = atob(match[1]);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The evidence of one capture write: when, and the signature it carries. Photos are kept one
 * by one when they are saved (`recordPhotos`), with their own times and hashes.
 */
function evidenceOf(job: WriteLike, now: number): NewEvidence | undefined {
  switch (job.accion) {
    case SyncAccion.itemUpdate:
      return {
        revisionId: job.revisionId,
        tipo: 'calificacion',
        itemId: job.targetId,
        capturadoAt: now,
      };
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
    default:
      return undefined;
  }
}

/**
 * Keeps the evidence of a capture screen's write on the phone, before the write is sent (the
 * outbox may delete its photo once delivered), and hands the write back. It never fails the
 * capture: evidence that cannot be kept is left out of the report.
 */
export async function recordEvidence<W extends WriteLike>(
  store: { readonly get: Getter },
  write: W,
): Promise<W> {
  try {
    const owner = await currentOwner(store.get);
    if (owner === undefined) return write;
    const evidence = evidenceOf(write, store.get(clockProvider).now());
    if (evidence === undefined) return write;
    await store.get(evidenceRepositoryProvider).record(owner, evidence);
  } catch {
    // The write goes on without its evidence.
  }
  return write;
}
