import type { IsoDateTime } from '../../../core/dates/iso-date-time.ts';
import { JsonFields } from './json-fields.ts';

export interface NovedadInit {
  /** The backend's id; absent for one not yet created. */
  readonly id?: number | undefined;
  readonly itemId?: number | undefined;
  /** Defaults to `hallazgo`. */
  readonly tipo?: string | undefined;
  /** Defaults to `media`. */
  readonly prioridad?: string | undefined;
  /** Defaults to the empty text. */
  readonly titulo?: string | undefined;
  /** Defaults to the empty text. */
  readonly descripcion?: string | undefined;
  readonly evidenciaObjetiva?: string | undefined;
  /** Defaults to false. */
  readonly generaActividad?: boolean | undefined;
  readonly reportadoAt?: IsoDateTime | undefined;
}

/** The body that creates a novedad, keys in the order the backend and the queue expect. */
export interface NovedadJson {
  readonly tipo: string;
  readonly prioridad: string;
  readonly titulo: string;
  readonly descripcion: string;
  readonly evidencia_objetiva?: string;
  readonly item_id?: number;
  readonly genera_actividad: boolean;
}

/** A finding reported during a revision. */
export class Novedad {
  readonly id: number | undefined;
  readonly itemId: number | undefined;
  /** `hallazgo`, `no_conformidad`, `observacion`, `oportunidad_mejora`, `recomendacion`. */
  readonly tipo: string;
  /** `critica`, `alta`, `media`, `baja`. */
  readonly prioridad: string;
  readonly titulo: string;
  readonly descripcion: string;
  readonly evidenciaObjetiva: string | undefined;
  readonly generaActividad: boolean;
  readonly reportadoAt: IsoDateTime | undefined;

  /** The novedad form builds one directly; it leaves `itemId` and `reportadoAt` absent. */
  constructor(init: NovedadInit) {
    this.id = init.id;
    this.itemId = init.itemId;
    this.tipo = init.tipo ?? 'hallazgo';
    this.prioridad = init.prioridad ?? 'media';
    this.titulo = init.titulo ?? '';
    this.descripcion = init.descripcion ?? '';
    this.evidenciaObjetiva = init.evidenciaObjetiva;
    this.generaActividad = init.generaActividad ?? false;
    this.reportadoAt = init.reportadoAt;
    Object.freeze(this);
  }

  /**
   * The creation body. Neither `id`, `revision_id` nor `reportado_at` is written: the request
   * path names the revision and the backend stamps the time.
   */
  toJson(): NovedadJson {
    return {
      tipo: this.tipo,
      prioridad: this.prioridad,
      titulo: this.titulo,
      descripcion: this.descripcion,
      ...(this.evidenciaObjetiva !== undefined && { evidencia_objetiva: this.evidenciaObjetiva }),
      ...(this.itemId !== undefined && { item_id: this.itemId }),
      genera_actividad: this.generaActividad,
    };
  }

  /** Reads a novedad object; fails as a whole with a `JsonReadError`. */
  static fromJson(json: unknown): Novedad {
    return readNovedad(JsonFields.of(json, 'novedad'));
  }
}

export function readNovedad(f: JsonFields): Novedad {
  // Checked so that a body of the wrong shape fails, though the record does not keep it.
  f.requiredInt('revision_id');
  return new Novedad({
    id: f.optionalInt('id'),
    itemId: f.optionalInt('item_id'),
    tipo: f.text('tipo'),
    prioridad: f.text('prioridad'),
    titulo: f.text('titulo'),
    descripcion: f.text('descripcion'),
    evidenciaObjetiva: f.text('evidencia_objetiva'),
    generaActividad: f.bool('genera_actividad', false),
    reportadoAt: f.date('reportado_at'),
  });
}
