import type { SyncJobInput } from '../../../sync/data/sync-job.ts';
import { SyncAccion } from '../../../sync/data/sync-job.ts';
import type { JobBase } from '../../domain/replay-check.ts';
import { baseToJson } from '../../domain/replay-check.ts';
import { Novedad } from '../../domain/novedad.ts';
import type { RevisionItem } from '../../domain/revision-item.ts';

/**
 * The three writes of field capture, each as its job: the row kept before the request and
 * the request itself are both made from it (see `sendRevisionJob`), so they say the same.
 */
export type CaptureWrite = SyncJobInput;

export interface ItemValores {
  readonly resultado: string;
  readonly evidencia: string;
  readonly observacion: string;
  readonly fotoPath: string | undefined;
}

/** The item's payload: its texts trimmed, empty ones sent as empty. */
function itemPayload(v: ItemValores): {
  resultado: string;
  evidencia: string;
  observacion: string;
} {
  return {
    resultado: v.resultado,
    evidencia: v.evidencia.trim(),
    observacion: v.observacion.trim(),
  };
}

/**
 * A rating's base: the item as the sheet showed it when it opened. Over an unsent rating of
 * the item the sheet shows that one's values; the queue then keeps the older job's base.
 */
export function itemBase(item: RevisionItem, abiertoAt: number): JobBase {
  return {
    kind: 'item',
    values: {
      resultado: item.resultado,
      evidencia: item.evidencia ?? '',
      observacion: item.observacion ?? '',
    },
    propios: [],
    abiertoAt,
  };
}

/** A rating, from the sheet's values (read-only while it saves). */
export function itemUpdateWrite(
  revisionId: number,
  itemId: number,
  valores: ItemValores,
  base?: JobBase,
): CaptureWrite {
  return {
    accion: SyncAccion.itemUpdate,
    revisionId,
    targetId: itemId,
    payload: itemPayload(valores),
    ...(valores.fotoPath === undefined ? {} : { fotoPath: valores.fotoPath }),
    ...(base === undefined ? {} : { baseJson: baseToJson(base) }),
  };
}

export interface NovedadCampos {
  readonly tipo: string;
  readonly prioridad: string;
  readonly titulo: string;
  readonly descripcion: string;
  readonly evidencia: string;
  readonly generaActividad: boolean;
}

/** The form's values as a novedad: texts trimmed, empty evidence left out, never an item. */
export function novedadDeCampos(c: NovedadCampos): Novedad {
  const evidencia = c.evidencia.trim();
  return new Novedad({
    tipo: c.tipo,
    prioridad: c.prioridad,
    titulo: c.titulo.trim(),
    descripcion: c.descripcion.trim(),
    evidenciaObjetiva: evidencia === '' ? undefined : evidencia,
    generaActividad: c.generaActividad,
  });
}

/** A new novedad; the job's payload is the very body the attempt sends. */
export function novedadCreateWrite(revisionId: number, novedad: Novedad): CaptureWrite {
  return { accion: SyncAccion.novedadCreate, revisionId, payload: { ...novedad.toJson() } };
}

/** A signature, as the PNG data URL that is both sent and queued. */
export function firmaUploadWrite(
  revisionId: number,
  dataUrl: string,
  base?: JobBase,
): CaptureWrite {
  return {
    accion: SyncAccion.firmaUpload,
    revisionId,
    payload: { firma_base64: dataUrl },
    ...(base === undefined ? {} : { baseJson: baseToJson(base) }),
  };
}
