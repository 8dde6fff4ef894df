/**
 * What the "Acta de visita" PDF prints, made on the page and drawn in the report's worker:
 * plain texts and the images' bytes (handed over, not copied). No findings: those are the
 * report's.
 */
export interface ActaPdfModel {
  readonly appName: string;
  /** The revision's code, or "Revisión" when it has none. */
  readonly titulo: string;
  /** When the PDF was made, device clock, labelled. */
  readonly generado: string;
  readonly estado: string;
  /** Label and value, e.g. ["NIT", "900123456-7"]; "—" for what was left empty. */
  readonly identificacion: ReadonlyArray<readonly [string, string]>;
  readonly visita: ReadonlyArray<readonly [string, string]>;
  readonly equipo: readonly ActaPdfPersona[];
  readonly asistentes: readonly ActaPdfPersona[];
  readonly servicios: readonly string[];
  readonly historial: readonly string[];
  readonly firmas: readonly ActaPdfFirma[];
  /** Lines said before everything else (the backend does not take actas, an image missing). */
  readonly avisos: readonly string[];
  /** Photos of the delegation letters, JPEG, with whose they are. */
  readonly cartas: ReadonlyArray<{ readonly de: string; readonly jpeg: Uint8Array }>;
}

export interface ActaPdfPersona {
  readonly nombre: string;
  readonly documento: string;
  readonly cargo: string;
  /** "Líder", "Verificador", "Representante legal", "Delegado". */
  readonly papel: string;
}

export interface ActaPdfFirma {
  readonly nombre: string;
  readonly rol: string;
  readonly documento: string;
  readonly png: Uint8Array | undefined;
  /** "Firmada 04/01 10:32 (hora del dispositivo)", or why there is no image. */
  readonly texto: string;
}

/** `Acta-<código>-<yyyymmdd-HHmm>.pdf`, the code made safe for a file name. */
export function actaFileName(codigo: string | undefined, stamp: string): string {
  const safe = (codigo ?? '').replace(/[^\p{L}\p{N}._-]+/gu, '_').replace(/^[._]+/, '');
  return `Acta-${safe === '' ? 'revision' : safe}-${stamp}.pdf`;
}
