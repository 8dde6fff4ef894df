// The acta as other features read it (the report prints the visit, the services verified and
// the signers when a revision has one). Only this file and the types it names are meant for
// them; everything else in features/acta is the visit screen's own.
import type { Getter } from 'jotai';
import type { Acta } from '../domain/acta.ts';
import { personasDe, rolImpreso } from '../domain/acta.ts';
import { leerActaGuardada } from './acta-service.ts';

export type {
  Acta,
  ActaPersona,
  Asistente,
  Calidad,
  FirmaActa,
  Prestador,
  ServicioVerificado,
  Verificador,
} from '../domain/acta.ts';
export { calidadLabel } from '../domain/acta.ts';

/** One person listed in the acta as printed under their signature, and whether they signed. */
export interface FirmanteActa {
  readonly nombre: string;
  readonly documento: string;
  /** Position and part in the visit, e.g. "Gerente · Representante legal". */
  readonly rol: string;
  /** Device clock, ms since the epoch; undefined while unsigned or signed through "Firmar". */
  readonly firmadoAt: number | undefined;
  /** Signed on the acta's pad (`png` holds it) rather than through the revision's "Firmar". */
  readonly png: string | undefined;
  /** The lead who is the signed-in auditor signs through the revision's own "Firmar". */
  readonly porFirmaDeLaRevision: boolean;
}

/**
 * The signed-in auditor's acta of a revision, or undefined when there is none (or it cannot be
 * read, or nobody is signed in): never rejects, so a report is made whatever the acta's state.
 * Times are the device's clock (label them "hora del dispositivo").
 */
export async function leerActa(get: Getter, revisionId: number): Promise<Acta | undefined> {
  try {
    return await leerActaGuardada(get, revisionId);
  } catch {
    return undefined;
  }
}

/** Everyone listed, team first, with their signature where there is one. */
export function firmantesDe(acta: Acta, usuarioId: number | undefined): FirmanteActa[] {
  return personasDe(acta).map((entry) => {
    const firma = acta.firmas.find((f) => f.personaId === entry.persona.id);
    const porFirmar =
      entry.lider &&
      usuarioId !== undefined &&
      acta.equipo.some((v) => v.id === entry.persona.id && v.usuarioId === usuarioId);
    return {
      nombre: entry.persona.nombre,
      documento: entry.persona.documento,
      rol: rolImpreso(entry),
      firmadoAt: firma?.firmadoAt,
      png: firma?.png,
      porFirmaDeLaRevision: porFirmar && firma === undefined,
    };
  });
}
