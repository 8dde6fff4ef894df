/**
 * The record of an enablement verification visit (the acta) of one revision: who verified,
 * who attended for the provider, when it started and ended, which services were verified, and a
 * signature from each person listed. The findings are the report's, never the acta's.
 *
 * Times are the device's clock (ms since the epoch), shown labelled as such. Identity documents
 * and signatures are personal data: the acta lives in the session's storage only (see
 * `acta-repository.ts`), is never logged and never goes into a URL.
 */

export interface ActaPersona {
  /** Local identity of the person in this acta (a UUID), what a signature names. */
  readonly id: string;
  readonly nombre: string;
  readonly documento: string;
  readonly cargo: string;
}

export interface Verificador extends ActaPersona {
  readonly lider: boolean;
  /** The backend's user id when this is the signed-in auditor (filled in from the session). */
  readonly usuarioId: number | undefined;
}

export type Calidad = 'representante_legal' | 'delegado';

export const calidadLabel: Readonly<Record<Calidad, string>> = {
  representante_legal: 'Representante legal',
  delegado: 'Delegado',
};

export interface Asistente extends ActaPersona {
  readonly calidad: Calidad;
  /** The photo of the delegation letter (a delegate needs one), a path of the photos' files. */
  readonly cartaPath: string | undefined;
}

/** What the revision does not say of the provider. */
export interface Prestador {
  readonly razonSocial: string;
  readonly nit: string;
  readonly codigoHabilitacion: string;
  readonly direccion: string;
}

export interface ServicioVerificado {
  readonly revisionId: number;
  readonly codigo: string | undefined;
  readonly nombre: string | undefined;
}

export interface FirmaActa {
  readonly personaId: string;
  /** Name, role and document as printed under the signature when it was drawn. */
  readonly firmante: string;
  readonly cargo: string;
  readonly documento: string;
  /** `data:image/png;base64,…`, the pad's bounding-box export. */
  readonly png: string;
  readonly firmadoAt: number;
}

export type EventoActa = 'inicio' | 'cierre' | 'reapertura';

export interface Acta {
  readonly revisionId: number;
  readonly inicioAt: number | undefined;
  /** The end of the visit: set when it is closed, cleared when it is reopened. */
  readonly finAt: number | undefined;
  /** The first closing, kept through reopenings. */
  readonly primerCierreAt: number | undefined;
  readonly cerrada: boolean;
  readonly prestador: Prestador;
  readonly equipo: readonly Verificador[];
  readonly asistentes: readonly Asistente[];
  /** The revision's own service first, then the other revisions ticked as verified too. */
  readonly servicios: readonly ServicioVerificado[];
  readonly firmas: readonly FirmaActa[];
  readonly historial: ReadonlyArray<{ readonly evento: EventoActa; readonly at: number }>;
}

/** What the revision gives the acta when it is first made. */
export interface ActaOrigen {
  readonly revisionId: number;
  readonly servicioCodigo: string | undefined;
  readonly servicioNombre: string | undefined;
}

/** The signed-in auditor, who heads the team of a new acta. */
export interface AuditorSesion {
  readonly id: number | undefined;
  readonly name: string | undefined;
}

export function nuevaId(): string {
  return crypto.randomUUID();
}

export const prestadorVacio: Prestador = {
  razonSocial: '',
  nit: '',
  codigoHabilitacion: '',
  direccion: '',
};

export function nuevaActa(origen: ActaOrigen, auditor: AuditorSesion): Acta {
  return {
    revisionId: origen.revisionId,
    inicioAt: undefined,
    finAt: undefined,
    primerCierreAt: undefined,
    cerrada: false,
    prestador: prestadorVacio,
    equipo: [
      {
        id: nuevaId(),
        nombre: auditor.name ?? '',
        documento: '',
        cargo: 'Verificador',
        lider: true,
        usuarioId: auditor.id,
      },
    ],
    asistentes: [],
    servicios: [
      {
        revisionId: origen.revisionId,
        codigo: origen.servicioCodigo,
        nombre: origen.servicioNombre,
      },
    ],
    firmas: [],
    historial: [],
  };
}

/** Starts the visit now; an acta already started keeps its start. */
export function iniciar(acta: Acta, now: number): Acta {
  if (acta.inicioAt !== undefined) return acta;
  return { ...acta, inicioAt: now, historial: [...acta.historial, { evento: 'inicio', at: now }] };
}

export function cerrar(acta: Acta, now: number): Acta {
  if (acta.cerrada) return acta;
  return {
    ...acta,
    cerrada: true,
    finAt: now,
    primerCierreAt: acta.primerCierreAt ?? now,
    historial: [...acta.historial, { evento: 'cierre', at: now }],
  };
}

/** Opens a closed acta again: the end is cleared, the first closing stays in the history. */
export function reabrir(acta: Acta, now: number): Acta {
  if (!acta.cerrada) return acta;
  return {
    ...acta,
    cerrada: false,
    finAt: undefined,
    historial: [...acta.historial, { evento: 'reapertura', at: now }],
  };
}

/** Every person listed, team first, with the role printed under their signature. */
export function personasDe(
  acta: Acta,
): ReadonlyArray<{ readonly persona: ActaPersona; readonly rol: string; readonly lider: boolean }> {
  return [
    ...acta.equipo.map((p) => ({
      persona: p,
      rol: p.lider ? 'Líder del equipo verificador' : 'Verificador',
      lider: p.lider,
    })),
    ...acta.asistentes.map((p) => ({ persona: p, rol: calidadLabel[p.calidad], lider: false })),
  ];
}

/** The role printed under a person's signature: their position and their part in the visit. */
export function rolImpreso(entry: { readonly persona: ActaPersona; readonly rol: string }): string {
  const cargo = entry.persona.cargo.trim();
  return cargo === '' || cargo === entry.rol ? entry.rol : `${cargo} · ${entry.rol}`;
}

/**
 * The lead signs through the revision's own signature ("Firmar") when the lead is the
 * signed-in auditor: that signature is the one the backend keeps, and it counts here.
 */
export function firmaPorFirmar(
  p: Verificador | ActaPersona,
  usuarioId: number | undefined,
): boolean {
  return 'lider' in p && p.lider && usuarioId !== undefined && p.usuarioId === usuarioId;
}

export function firmaDe(acta: Acta, personaId: string): FirmaActa | undefined {
  return acta.firmas.find((f) => f.personaId === personaId);
}

/** The acta with `persona`'s signature (a new one replaces theirs). */
export function conFirma(acta: Acta, firma: FirmaActa): Acta {
  return {
    ...acta,
    firmas: [...acta.firmas.filter((f) => f.personaId !== firma.personaId), firma],
  };
}

/**
 * A person's signature is of who they were when they signed: a change of their name, role or
 * document undoes it, and so does removing them.
 */
export function firmasVigentes(acta: Acta): Acta {
  const personas = new Map(personasDe(acta).map((p) => [p.persona.id, p]));
  const firmas = acta.firmas.filter((f) => {
    const p = personas.get(f.personaId);
    return (
      p !== undefined &&
      p.persona.nombre === f.firmante &&
      p.persona.documento === f.documento &&
      rolImpreso(p) === f.cargo
    );
  });
  return firmas.length === acta.firmas.length ? acta : { ...acta, firmas };
}
