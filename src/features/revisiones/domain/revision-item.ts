import { JsonFields } from './json-fields.ts';

export interface RevisionItemInit {
  readonly id: number;
  readonly criterioCodigo?: string | undefined;
  readonly criterioTitulo?: string | undefined;
  readonly criterioTextoOficial?: string | undefined;
  readonly criterioEvidenciaSugerida?: string | undefined;
  readonly estandarCodigo?: string | undefined;
  readonly estandarNombre?: string | undefined;
  readonly dimension?: string | undefined;
  /** Defaults to `pendiente`. */
  readonly resultado?: string | undefined;
  readonly evidencia?: string | undefined;
  readonly observacion?: string | undefined;
}

/** One checklist item of a revision: a criterion of a standard, with the auditor's result. */
export class RevisionItem {
  readonly id: number;
  /** `criterio.codigo` */
  readonly criterioCodigo: string | undefined;
  /** `criterio.titulo` */
  readonly criterioTitulo: string | undefined;
  /** `criterio.texto_oficial` */
  readonly criterioTextoOficial: string | undefined;
  /** `criterio.evidencia_sugerida` */
  readonly criterioEvidenciaSugerida: string | undefined;
  /** `estandar.codigo`; the items tab groups by it. */
  readonly estandarCodigo: string | undefined;
  /** `estandar.nombre` */
  readonly estandarNombre: string | undefined;
  /**
   * The service the criterion is verified for: one criterion of a standard appears once per
   * service, and this tells the copies apart.
   */
  readonly dimension: string | undefined;
  /** `pendiente`, `cumple`, `cumple_parcial`, `no_cumple`, `no_aplica`, or as received. */
  readonly resultado: string;
  readonly evidencia: string | undefined;
  readonly observacion: string | undefined;

  constructor(init: RevisionItemInit) {
    this.id = init.id;
    this.criterioCodigo = init.criterioCodigo;
    this.criterioTitulo = init.criterioTitulo;
    this.criterioTextoOficial = init.criterioTextoOficial;
    this.criterioEvidenciaSugerida = init.criterioEvidenciaSugerida;
    this.estandarCodigo = init.estandarCodigo;
    this.estandarNombre = init.estandarNombre;
    this.dimension = init.dimension;
    this.resultado = init.resultado ?? 'pendiente';
    this.evidencia = init.evidencia;
    this.observacion = init.observacion;
    Object.freeze(this);
  }

  /** Reads an item object; fails as a whole with a `JsonReadError`. */
  static fromJson(json: unknown): RevisionItem {
    return readRevisionItem(JsonFields.of(json, 'revisionItem'));
  }
}

/** The same item with some fields changed; every other field (its service too) is kept. */
export function itemWith(
  item: RevisionItem,
  changes: Partial<Omit<RevisionItemInit, 'id'>>,
): RevisionItem {
  return new RevisionItem({
    id: item.id,
    criterioCodigo: item.criterioCodigo,
    criterioTitulo: item.criterioTitulo,
    criterioTextoOficial: item.criterioTextoOficial,
    criterioEvidenciaSugerida: item.criterioEvidenciaSugerida,
    estandarCodigo: item.estandarCodigo,
    estandarNombre: item.estandarNombre,
    dimension: item.dimension,
    resultado: item.resultado,
    evidencia: item.evidencia,
    observacion: item.observacion,
    ...changes,
  });
}

export function readRevisionItem(f: JsonFields): RevisionItem {
  // Checked so that a body of the wrong shape fails, though the record keeps none of them.
  f.requiredInt('revision_id');
  f.optionalInt('criterio_id');
  f.text('evidencia_archivo_path');
  const criterio = f.object('criterio');
  // `estandar` sits beside `criterio` in the item, never inside it.
  const estandar = f.object('estandar');
  return new RevisionItem({
    id: f.requiredInt('id'),
    criterioCodigo: criterio?.text('codigo'),
    criterioTitulo: criterio?.text('titulo'),
    criterioTextoOficial: criterio?.text('texto_oficial'),
    criterioEvidenciaSugerida: criterio?.text('evidencia_sugerida'),
    estandarCodigo: estandar?.text('codigo'),
    estandarNombre: estandar?.text('nombre'),
    dimension: f.text('dimension'),
    resultado: f.text('resultado'),
    evidencia: f.text('evidencia'),
    observacion: f.text('observacion'),
  });
}
