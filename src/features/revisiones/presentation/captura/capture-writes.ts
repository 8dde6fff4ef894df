import type { IsoDateTime } from '../../../../core/dates/iso-date-time.ts';
import type { RevisionApi } from '../../data/revision-api.ts';
import type { SyncJobInput } from '../../../sync/data/sync-job.ts';
import { SyncAccion } from '../../../sync/data/sync-job.ts';
import { Novedad } from '../../domain/novedad.ts';

/**
 * The three writes of field capture: what each sends and, when that fails, the job that keeps
 * it. Each pair is built from the same values, so a queued job says what the attempt said.
 */
export interface CaptureWrite {
  readonly attempt: (api: RevisionApi) => Promise<unknown>;
  readonly job: () => SyncJobInput;
}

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
 * A rating. The sheet's fields stay editable while it saves, so the attempt takes the values
 * when it starts and the job those current when the failure is handled (`current`).
 */
export function itemUpdateWrite(
  revisionId: number,
  itemId: number,
  atStart: ItemValores,
  current: () => ItemValores = () => atStart,
): CaptureWrite {
  return {
    attempt: (api) => {
      const p = itemPayload(atStart);
      return api.actualizarItem(
        revisionId,
        itemId,
        p.resultado,
        p.evidencia,
        p.observacion,
        atStart.fotoPath,
      );
    },
    job: () => {
      const v = current();
      return {
        accion: SyncAccion.itemUpdate,
        revisionId,
        targetId: itemId,
        payload: itemPayload(v),
        ...(v.fotoPath === undefined ? {} : { fotoPath: v.fotoPath }),
      };
    },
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
  return {
    attempt: (api) => api.crearNovedad(revisionId, novedad),
    job: () => ({
      accion: SyncAccion.novedadCreate,
      revisionId,
      payload: { ...novedad.toJson() },
    }),
  };
}

/**
 * A signature, as the PNG data URL that is both sent and queued; `onSent` learns the moment of
 * signing the reply gave, if any.
 */
export function firmaUploadWrite(
  revisionId: number,
  dataUrl: string,
  onSent: (firmadoAt: IsoDateTime | undefined) => void = () => undefined,
): CaptureWrite {
  return {
    attempt: async (api) => {
      onSent(await api.subirFirma(revisionId, dataUrl));
    },
    job: () => ({ accion: SyncAccion.firmaUpload, revisionId, payload: { firma_base64: dataUrl } }),
  };
}
