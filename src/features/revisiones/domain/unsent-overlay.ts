import type { SyncPayload } from '../../sync/data/sync-job.ts';
import type { UnsentEstado, UnsentJob, UnsentJobs } from '../../sync/data/unsent-jobs.ts';
import { Novedad } from './novedad.ts';
import { RevisionDetail } from './revision-detail.ts';
import type { RevisionItem } from './revision-item.ts';
import { itemWith } from './revision-item.ts';

/** How a change waiting in the queue is marked where it is shown. */
export interface UnsentMark {
  readonly estado: UnsentEstado;
  /** The reason of a job in `error`, as the sender wrote it; absent otherwise or when none was kept. */
  readonly error: string | undefined;
}

export interface UnsentItemMark extends UnsentMark {
  /** The photo queued with the rating, so the sheet opens with it. */
  readonly fotoPath: string | undefined;
}

export interface QueuedNovedad {
  /** The queue row's id: queued novedades have no id of the backend yet. */
  readonly jobId: number;
  readonly novedad: Novedad;
  readonly mark: UnsentMark;
}

/** A detail as the auditor should see it: the backend's, with their unsent changes applied. */
export interface DetailWithUnsent {
  /** The backend's detail with each queued rating's values in place of the item's. */
  readonly detail: RevisionDetail;
  readonly itemMarks: ReadonlyMap<number, UnsentItemMark>;
  /** Queued novedades, oldest first; they follow the backend's, which come oldest first too. */
  readonly queuedNovedades: readonly QueuedNovedad[];
  readonly firma: UnsentMark | undefined;
}

const noItemMarks: ReadonlyMap<number, UnsentItemMark> = new Map();

const markOf = (job: UnsentJob): UnsentMark => ({ estado: job.estado, error: job.error });

function text(payload: SyncPayload, key: string): string | undefined {
  const value = payload[key];
  return typeof value === 'string' ? value : undefined;
}

function novedadOf(payload: SyncPayload): Novedad {
  const itemId = payload['item_id'];
  const genera = payload['genera_actividad'];
  return new Novedad({
    tipo: text(payload, 'tipo'),
    prioridad: text(payload, 'prioridad'),
    titulo: text(payload, 'titulo'),
    descripcion: text(payload, 'descripcion'),
    evidenciaObjetiva: text(payload, 'evidencia_objetiva'),
    itemId: typeof itemId === 'number' && Number.isSafeInteger(itemId) ? itemId : undefined,
    generaActividad: typeof genera === 'boolean' ? genera : undefined,
  });
}

/**
 * The item with a queued rating's three values; a value the payload lacks stays the backend's,
 * and every other field (its service among them) is the item's own.
 */
function ratedItem(item: RevisionItem, payload: SyncPayload): RevisionItem {
  return itemWith(item, {
    resultado: text(payload, 'resultado') ?? item.resultado,
    evidencia: text(payload, 'evidencia') ?? item.evidencia,
    observacion: text(payload, 'observacion') ?? item.observacion,
  });
}

/**
 * Applies the unsent jobs to a detail. Without any, the detail itself comes back unchanged (the
 * same object), so a revision with nothing queued redraws nothing. A rating of an item the
 * detail no longer holds is not shown. The summary's figures are left as the backend counted
 * them: a queued rating may still be refused.
 */
export function overlayUnsentJobs(detail: RevisionDetail, jobs: UnsentJobs): DetailWithUnsent {
  const itemMarks = new Map<number, UnsentItemMark>();
  let items = detail.items;
  if (jobs.ratings.size > 0) {
    items = detail.items.map((item) => {
      const job = jobs.ratings.get(item.id);
      if (!job) return item;
      itemMarks.set(item.id, { ...markOf(job), fotoPath: job.fotoPath });
      return ratedItem(item, job.payload);
    });
  }
  return {
    detail:
      itemMarks.size === 0
        ? detail
        : new RevisionDetail({ revision: detail.revision, items, novedades: detail.novedades }),
    itemMarks: itemMarks.size === 0 ? noItemMarks : itemMarks,
    queuedNovedades: jobs.novedades.map((job) => ({
      jobId: job.id,
      novedad: novedadOf(job.payload),
      mark: markOf(job),
    })),
    firma: jobs.firma && markOf(jobs.firma),
  };
}
