/** Rows as read by the queries below, and the JSON records the app reads from them. */

export interface RevisionRow {
  id: number;
  codigo: string;
  tipo: string;
  modalidad: string | null;
  complejidad: string | null;
  fecha_revision: string | null;
  estado: string;
  /**
   * From 0 to 100 with up to two decimals, as recomputeCounters stores it. With 10 items, 2 of
   * them not applicable, 5 met and 2 partial, it is (5 + 1) / 8, so 75.
   */
  porcentaje_cumplimiento: number;
  /**
   * Includes items still pending, which have no counter of their own, so the four counts below can
   * add up to less than this.
   */
  total_items: number;
  items_cumple: number;
  items_parcial: number;
  items_no_cumple: number;
  items_no_aplica: number;
  alcance: string | null;
  conclusion: string | null;
  /**
   * Null means unsigned: revisionJson derives its firmada flag from this column and not from
   * estado.
   */
  firmado_at: string | null;
  firma_sha256: string | null;
  created_at: string;
  updated_at: string;
  /**
   * Null when the LEFT JOIN finds no service; the code and name are then null too, and
   * revisionJson tests this id alone.
   */
  servicio_id: number | null;
  servicio_codigo: string | null;
  servicio_nombre: string | null;
  /**
   * Works like servicio_id: a null here turns the whole sede object into null.
   */
  sede_id: number | null;
  sede_nombre: string | null;
}

/**
 * The LEFT JOINs keep a revision that has no service or site; an inner join would drop it from the
 * result. The aliases must match the RevisionRow names, because three tables share the columns id
 * and nombre. The text ends after the joins, so a WHERE or ORDER BY can follow.
 */
export const revisionSelect = `
  SELECT r.id, r.codigo, r.tipo, r.modalidad, r.complejidad, r.fecha_revision, r.estado,
    r.porcentaje_cumplimiento, r.total_items, r.items_cumple, r.items_parcial, r.items_no_cumple,
    r.items_no_aplica, r.alcance, r.conclusion, r.firmado_at, r.firma_sha256, r.created_at, r.updated_at,
    s.id AS servicio_id, s.codigo AS servicio_codigo, s.nombre AS servicio_nombre,
    d.id AS sede_id, d.nombre AS sede_nombre
  FROM revisiones r
  LEFT JOIN servicios s ON s.id = r.servicio_id
  LEFT JOIN sedes d ON d.id = r.sede_id`;

/**
 * Folds the flat joined columns into nested servicio and sede objects, or null where the join
 * found nothing. Keys are listed one by one, so a column added to the query stays out of the JSON
 * until it is added here too.
 */
export function revisionJson(row: RevisionRow): Record<string, unknown> {
  return {
    id: row.id,
    codigo: row.codigo,
    servicio:
      row.servicio_id === null
        ? null
        : { id: row.servicio_id, codigo: row.servicio_codigo, nombre: row.servicio_nombre },
    sede: row.sede_id === null ? null : { id: row.sede_id, nombre: row.sede_nombre },
    tipo: row.tipo,
    modalidad: row.modalidad,
    complejidad: row.complejidad,
    fecha_revision: row.fecha_revision,
    estado: row.estado,
    porcentaje_cumplimiento: row.porcentaje_cumplimiento,
    total_items: row.total_items,
    items_cumple: row.items_cumple,
    items_parcial: row.items_parcial,
    items_no_cumple: row.items_no_cumple,
    items_no_aplica: row.items_no_aplica,
    alcance: row.alcance,
    conclusion: row.conclusion,
    firmada: row.firmado_at !== null,
    firmado_at: row.firmado_at,
    firma_sha256: row.firma_sha256,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export interface ItemRow {
  id: number;
  revision_id: number;
  /**
   * Sent twice by itemJson, at the top level and as criterio.id, so both hold the same value.
   */
  criterio_id: number;
  dimension: string | null;
  resultado: string;
  evidencia: string | null;
  observacion: string | null;
  evidencia_archivo_path: string | null;
  evaluado_at: string | null;
  criterio_codigo: string;
  criterio_titulo: string;
  criterio_texto_oficial: string;
  criterio_evidencia_sugerida: string;
  estandar_id: number;
  estandar_codigo: string;
  estandar_nombre: string;
}

/**
 * Inner joins: an item whose criterion or standard row is missing does not appear at all. The
 * standard is reached through the criterion, as items hold no estandar_id of their own.
 */
export const itemSelect = `
  SELECT i.id, i.revision_id, i.criterio_id, i.dimension, i.resultado, i.evidencia, i.observacion,
    i.evidencia_archivo_path, i.evaluado_at,
    c.codigo AS criterio_codigo, c.titulo AS criterio_titulo, c.texto_oficial AS criterio_texto_oficial,
    c.evidencia_sugerida AS criterio_evidencia_sugerida,
    e.id AS estandar_id, e.codigo AS estandar_codigo, e.nombre AS estandar_nombre
  FROM revision_items i
  JOIN criterios c ON c.id = i.criterio_id
  JOIN estandares e ON e.id = c.estandar_id`;

/**
 * Regroups the prefixed columns under criterio and estandar; the item's own fields stay at the top
 * level. Nulls are passed through, so the reader still sees each key.
 */
export function itemJson(row: ItemRow): Record<string, unknown> {
  return {
    id: row.id,
    revision_id: row.revision_id,
    criterio_id: row.criterio_id,
    dimension: row.dimension,
    criterio: {
      id: row.criterio_id,
      codigo: row.criterio_codigo,
      titulo: row.criterio_titulo,
      texto_oficial: row.criterio_texto_oficial,
      evidencia_sugerida: row.criterio_evidencia_sugerida,
    },
    estandar: { id: row.estandar_id, codigo: row.estandar_codigo, nombre: row.estandar_nombre },
    resultado: row.resultado,
    evidencia: row.evidencia,
    observacion: row.observacion,
    evidencia_archivo_path: row.evidencia_archivo_path,
    evaluado_at: row.evaluado_at,
  };
}

export interface NovedadRow {
  id: number;
  revision_id: number;
  /**
   * Null for a novedad tied to the revision as a whole and not to one item.
   */
  item_id: number | null;
  tipo: string;
  prioridad: string;
  titulo: string;
  descripcion: string;
  evidencia_objetiva: string | null;
  /**
   * An integer flag in the row; novedadJson sends true for exactly 1 and false for other values.
   */
  genera_actividad: number;
  reportado_at: string;
}

/**
 * One table, so the column names need no aliases to match NovedadRow.
 */
export const novedadSelect = `
  SELECT id, revision_id, item_id, tipo, prioridad, titulo, descripcion, evidencia_objetiva,
    genera_actividad, reportado_at
  FROM novedades`;

/**
 * Apart from the flag turned into a boolean, values go out as stored.
 */
export function novedadJson(row: NovedadRow): Record<string, unknown> {
  return {
    id: row.id,
    revision_id: row.revision_id,
    item_id: row.item_id,
    tipo: row.tipo,
    prioridad: row.prioridad,
    titulo: row.titulo,
    descripcion: row.descripcion,
    evidencia_objetiva: row.evidencia_objetiva,
    genera_actividad: row.genera_actividad === 1,
    reportado_at: row.reportado_at,
  };
}
