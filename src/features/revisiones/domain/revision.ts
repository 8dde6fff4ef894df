import type { IsoDateTime } from '../../../core/dates/iso-date-time.ts';
import { JsonFields } from './json-fields.ts';

/** Field values of a revision; absent texts and dates stay undefined, counts default to 0. */
export interface RevisionInit {
  readonly id: number;
  readonly codigo?: string | undefined;
  readonly servicioCodigo?: string | undefined;
  readonly servicioNombre?: string | undefined;
  readonly sedeNombre?: string | undefined;
  readonly tipo?: string | undefined;
  readonly modalidad?: string | undefined;
  readonly complejidad?: string | undefined;
  readonly fechaRevision?: IsoDateTime | undefined;
  readonly estado?: string | undefined;
  readonly porcentajeCumplimiento?: number | undefined;
  readonly totalItems?: number | undefined;
  readonly itemsCumple?: number | undefined;
  readonly itemsParcial?: number | undefined;
  readonly itemsNoCumple?: number | undefined;
  readonly itemsNoAplica?: number | undefined;
  readonly alcance?: string | undefined;
  readonly conclusion?: string | undefined;
  readonly firmadoAt?: IsoDateTime | undefined;
}

const tipoLabels: ReadonlyMap<string, string> = new Map([
  ['autoevaluacion', 'Autoevaluación'],
  ['auditoria_interna', 'Auditoría interna'],
  ['auditoria_externa', 'Auditoría externa'],
  ['seguimiento', 'Seguimiento'],
]);

/** One revision (audit) assigned to the auditor: a row of the list and the head of its detail. */
export class Revision {
  readonly id: number;
  readonly codigo: string | undefined;
  /** `servicio.codigo` */
  readonly servicioCodigo: string | undefined;
  /** `servicio.nombre` */
  readonly servicioNombre: string | undefined;
  /** `sede.nombre` */
  readonly sedeNombre: string | undefined;
  readonly tipo: string | undefined;
  readonly modalidad: string | undefined;
  readonly complejidad: string | undefined;
  readonly fechaRevision: IsoDateTime | undefined;
  /** `borrador`, `en_revision`, `cerrada`, `cancelada`, or any other code as received. */
  readonly estado: string | undefined;
  /** 0 to 100; screens show an absent value as 0. */
  readonly porcentajeCumplimiento: number | undefined;
  readonly totalItems: number;
  readonly itemsCumple: number;
  readonly itemsParcial: number;
  readonly itemsNoCumple: number;
  readonly itemsNoAplica: number;
  readonly alcance: string | undefined;
  readonly conclusion: string | undefined;
  /** When the revision was signed; absent while it is not (or the backend does not say). */
  readonly firmadoAt: IsoDateTime | undefined;

  constructor(init: RevisionInit) {
    this.id = init.id;
    this.codigo = init.codigo;
    this.servicioCodigo = init.servicioCodigo;
    this.servicioNombre = init.servicioNombre;
    this.sedeNombre = init.sedeNombre;
    this.tipo = init.tipo;
    this.modalidad = init.modalidad;
    this.complejidad = init.complejidad;
    this.fechaRevision = init.fechaRevision;
    this.estado = init.estado;
    this.porcentajeCumplimiento = init.porcentajeCumplimiento;
    this.totalItems = init.totalItems ?? 0;
    this.itemsCumple = init.itemsCumple ?? 0;
    this.itemsParcial = init.itemsParcial ?? 0;
    this.itemsNoCumple = init.itemsNoCumple ?? 0;
    this.itemsNoAplica = init.itemsNoAplica ?? 0;
    this.alcance = init.alcance;
    this.conclusion = init.conclusion;
    this.firmadoAt = init.firmadoAt;
    Object.freeze(this);
  }

  /** The display text of `tipo`; codes are compared exactly, unknown ones shown as received. */
  get tipoLabel(): string {
    if (this.tipo === undefined) return '';
    return tipoLabels.get(this.tipo) ?? this.tipo;
  }

  /** Reads a revision object; fails as a whole with a `JsonReadError`. */
  static fromJson(json: unknown): Revision {
    return readRevision(JsonFields.of(json, 'revision'));
  }
}

export function readRevision(f: JsonFields): Revision {
  const servicio = f.object('servicio');
  const sede = f.object('sede');
  return new Revision({
    id: f.requiredInt('id'),
    codigo: f.text('codigo'),
    servicioCodigo: servicio?.text('codigo'),
    servicioNombre: servicio?.text('nombre'),
    sedeNombre: sede?.text('nombre'),
    tipo: f.text('tipo'),
    modalidad: f.text('modalidad'),
    complejidad: f.text('complejidad'),
    fechaRevision: f.date('fecha_revision'),
    estado: f.text('estado'),
    porcentajeCumplimiento: f.double('porcentaje_cumplimiento'),
    totalItems: f.count('total_items'),
    itemsCumple: f.count('items_cumple'),
    itemsParcial: f.count('items_parcial'),
    itemsNoCumple: f.count('items_no_cumple'),
    itemsNoAplica: f.count('items_no_aplica'),
    alcance: f.text('alcance'),
    conclusion: f.text('conclusion'),
    firmadoAt: f.date('firmado_at'),
  });
}
