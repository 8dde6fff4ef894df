import type { JsonValue } from '../../sync/data/sync-job.ts';
import type {
  Acta,
  Asistente,
  EventoActa,
  FirmaActa,
  Prestador,
  ServicioVerificado,
  Verificador,
} from './acta.ts';

type Json = { readonly [key: string]: JsonValue };

const iso = (ms: number | undefined): string | null =>
  ms === undefined ? null : new Date(ms).toISOString();
const orNull = (text: string): string | null => (text.trim() === '' ? null : text.trim());

/**
 * The acta as `PUT /mobile/v1/revisiones/{id}/acta` takes it (see server/README.md): the
 * fields in snake_case, times as UTC instants, each signature a PNG data URL with its signer
 * and time. The delegation letter's photo stays on the phone (only whether there is one goes).
 * The lead's signature through "Firmar" travels as the revision's own signature.
 */
export function actaToWire(acta: Acta): Json {
  return {
    revision_id: acta.revisionId,
    inicio_at: iso(acta.inicioAt),
    fin_at: iso(acta.finAt),
    primer_cierre_at: iso(acta.primerCierreAt),
    cerrada: acta.cerrada,
    prestador: {
      razon_social: orNull(acta.prestador.razonSocial),
      nit: orNull(acta.prestador.nit),
      codigo_habilitacion: orNull(acta.prestador.codigoHabilitacion),
      direccion: orNull(acta.prestador.direccion),
    },
    equipo: acta.equipo.map((p) => ({
      id: p.id,
      nombre: p.nombre.trim(),
      documento: orNull(p.documento),
      cargo: orNull(p.cargo),
      lider: p.lider,
    })),
    asistentes: acta.asistentes.map((p) => ({
      id: p.id,
      nombre: p.nombre.trim(),
      documento: orNull(p.documento),
      cargo: orNull(p.cargo),
      calidad: p.calidad,
      carta_delegacion: p.cartaPath !== undefined,
    })),
    servicios: acta.servicios.map((s) => ({
      revision_id: s.revisionId,
      codigo: s.codigo ?? null,
      nombre: s.nombre ?? null,
    })),
    firmas: acta.firmas.map((f) => ({
      persona_id: f.personaId,
      firmante: f.firmante,
      png: f.png,
      firmado_at: iso(f.firmadoAt),
    })),
    historial: acta.historial.map((h) => ({ evento: h.evento, at: iso(h.at) })),
  };
}

/** A kept acta that cannot be read as one: said, never a blank screen. */
export class ActaIlegibleError extends Error {
  override readonly name = 'ActaIlegibleError';
  constructor(detail: string) {
    super(`El acta guardada en este teléfono no se puede leer (${detail})`);
  }
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

function str(o: Obj, key: string): string {
  const v = o[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new ActaIlegibleError(key);
  return v;
}
function optStr(o: Obj, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ActaIlegibleError(key);
  return v;
}
function optNum(o: Obj, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ActaIlegibleError(key);
  return v;
}
function num(o: Obj, key: string): number {
  const v = optNum(o, key);
  if (v === undefined) throw new ActaIlegibleError(key);
  return v;
}
function objects(o: Obj, key: string): Obj[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every(isObj)) throw new ActaIlegibleError(key);
  return v;
}

/** The phone's own copy, as `actaToStored` wrote it. */
export function actaFromStored(json: unknown): Acta {
  if (!isObj(json)) throw new ActaIlegibleError('no es un objeto');
  const prestadorIn = isObj(json['prestador']) ? json['prestador'] : {};
  const prestador: Prestador = {
    razonSocial: str(prestadorIn, 'razonSocial'),
    nit: str(prestadorIn, 'nit'),
    codigoHabilitacion: str(prestadorIn, 'codigoHabilitacion'),
    direccion: str(prestadorIn, 'direccion'),
  };
  const persona = (o: Obj) => ({
    id: str(o, 'id'),
    nombre: str(o, 'nombre'),
    documento: str(o, 'documento'),
    cargo: str(o, 'cargo'),
  });
  const equipo: Verificador[] = objects(json, 'equipo').map((o) => ({
    ...persona(o),
    lider: o['lider'] === true,
    usuarioId: optNum(o, 'usuarioId'),
  }));
  const asistentes: Asistente[] = objects(json, 'asistentes').map((o) => ({
    ...persona(o),
    calidad: o['calidad'] === 'delegado' ? 'delegado' : 'representante_legal',
    cartaPath: optStr(o, 'cartaPath'),
  }));
  const servicios: ServicioVerificado[] = objects(json, 'servicios').map((o) => ({
    revisionId: num(o, 'revisionId'),
    codigo: optStr(o, 'codigo'),
    nombre: optStr(o, 'nombre'),
  }));
  const firmas: FirmaActa[] = objects(json, 'firmas').map((o) => ({
    personaId: str(o, 'personaId'),
    firmante: str(o, 'firmante'),
    cargo: str(o, 'cargo'),
    documento: str(o, 'documento'),
    png: str(o, 'png'),
    firmadoAt: num(o, 'firmadoAt'),
  }));
  const eventos: readonly EventoActa[] = ['inicio', 'cierre', 'reapertura'];
  const historial = objects(json, 'historial').map((o) => {
    const evento = o['evento'];
    if (!eventos.includes(evento as EventoActa)) throw new ActaIlegibleError('historial');
    return { evento: evento as EventoActa, at: num(o, 'at') };
  });
  return {
    revisionId: num(json, 'revisionId'),
    inicioAt: optNum(json, 'inicioAt'),
    finAt: optNum(json, 'finAt'),
    primerCierreAt: optNum(json, 'primerCierreAt'),
    cerrada: json['cerrada'] === true,
    prestador,
    equipo,
    asistentes,
    servicios,
    firmas,
    historial,
  };
}

/** The phone's copy: the record itself, keys as in memory (absent values left out). */
export function actaToStored(acta: Acta): string {
  return JSON.stringify(acta);
}

/** JSON with its keys sorted at every level, so two equal actas compare as equal texts. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/**
 * Whether the backend's acta (a `GET …/acta` body) is exactly the one a job sends: then an
 * earlier attempt arrived and there is nothing left to send. The backend's own
 * `actualizado_at` is not the app's.
 */
export function sameActa(backend: unknown, sent: unknown): boolean {
  if (typeof backend !== 'object' || backend === null || Array.isArray(backend)) return false;
  const rest = Object.fromEntries(
    Object.entries(backend as Record<string, unknown>).filter(([k]) => k !== 'actualizado_at'),
  );
  return canonical(rest) === canonical(sent);
}
