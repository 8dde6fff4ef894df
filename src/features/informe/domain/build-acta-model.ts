/*
 * Turns an acta, its signers and the loaded images into the plain texts and bytes that the acta's
 * PDF prints. It reads nothing itself: the caller passes the images in maps, and they are looked
 * up here by the data URL or path the acta holds. Empty values become "—", while a missing image
 * changes a signature's wording or drops a letter. The clock comes in as `now`, so the same input
 * gives the same model.
 */
import type { Acta, FirmanteActa } from '../../acta/data/acta-reader.ts';
import { calidadLabel } from '../../acta/data/acta-reader.ts';
import type { Revision } from '../../revisiones/domain/revision.ts';
import type { ActaPdfModel, ActaPdfPersona } from './acta-pdf-model.ts';
import { appName, horaDispositivo } from './build-informe-model.ts';

export interface ActaInput {
  readonly revision: Revision;
  readonly acta: Acta;
  readonly firmantes: readonly FirmanteActa[];
  /** The revision's own signature image ("Firmar"), where this phone kept one. */
  readonly firmaRevision: { readonly png: Uint8Array | undefined; readonly firmada: boolean };
  /** The images of the signatures drawn in the acta and of the letters, by data URL or path. */
  readonly firmasPng: ReadonlyMap<string, Uint8Array>;
  readonly cartas: ReadonlyMap<string, Uint8Array>;
  /**
   * When true, the PDF opens with the notice that the server takes no actas.
   */
  readonly sinExtension: boolean;
  readonly now: number;
}

/**
 * Also trims what it keeps: " 900 " prints as "900", and "   " as "—".
 */
const dash = (v: string | undefined): string =>
  v === undefined || v.trim() === '' ? '—' : v.trim();

/**
 * Prints the date fields as they are held, with no time zone conversion, so the day cannot shift:
 * day 4, month 1 gives "04/01/…".
 */
function fecha(r: Revision): string {
  const f = r.fechaRevision;
  if (f === undefined) return '—';
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${p(f.day)}/${p(f.month)}/${f.year}`;
}

const evento = { inicio: 'Inicio', cierre: 'Cierre', reapertura: 'Reapertura' } as const;

/** What the acta's PDF prints, from the acta kept on the phone and the revision as shown. */
export function buildActaModel(input: ActaInput): ActaPdfModel {
  const { acta, revision: r } = input;
  const persona = (
    p: { nombre: string; documento: string; cargo: string },
    papel: string,
  ): ActaPdfPersona => ({
    nombre: dash(p.nombre),
    documento: dash(p.documento),
    cargo: dash(p.cargo),
    papel,
  });
  const avisos: string[] = [];
  if (input.sinExtension) {
    avisos.push(
      'El servidor no recibe actas: esta acta se guarda solo en el teléfono que la generó.',
    );
  }
  // Pushed second, so the server notice comes first when both apply.
  if (!acta.cerrada) avisos.push('Visita sin cerrar: el acta puede cambiar todavía.');
  return {
    appName,
    titulo: r.codigo ?? 'Revisión',
    generado: horaDispositivo(input.now),
    estado: acta.cerrada ? 'Cerrada' : acta.inicioAt === undefined ? 'Sin iniciar' : 'En curso',
    identificacion: [
      ['Razón social', dash(acta.prestador.razonSocial)],
      ['NIT', dash(acta.prestador.nit)],
      ['Código de habilitación', dash(acta.prestador.codigoHabilitacion)],
      ['Dirección', dash(acta.prestador.direccion)],
      ['Sede', dash(r.sedeNombre)],
    ],
    visita: [
      ['Tipo de visita', dash(r.tipoLabel)],
      ['Fecha', fecha(r)],
      ['Inicio', acta.inicioAt === undefined ? '—' : horaDispositivo(acta.inicioAt)],
      ['Fin', acta.finAt === undefined ? '—' : horaDispositivo(acta.finAt)],
    ],
    historial: acta.historial.map((h) => `${evento[h.evento]}: ${horaDispositivo(h.at)}`),
    equipo: acta.equipo.map((p) => persona(p, p.lider ? 'Líder' : 'Verificador')),
    asistentes: acta.asistentes.map((p) => persona(p, calidadLabel[p.calidad])),
    servicios: acta.servicios.map(
      (s) =>
        [s.codigo, s.nombre].filter((x) => x !== undefined).join(' · ') ||
        `Revisión n.º ${s.revisionId}`,
    ),
    firmas: input.firmantes.map((f) => {
      // A signer's own drawing wins. The revision's image is used only for a signer without one
      // who signs through the revision; a drawing absent from firmasPng stays undefined and does
      // not fall back to it.
      const png =
        f.png === undefined
          ? f.porFirmaDeLaRevision
            ? input.firmaRevision.png
            : undefined
          : input.firmasPng.get(f.png);
      // The acta's own signing time decides first, even when the image is missing. Next comes the
      // revision's signature, whose text says whether this phone has the image: firmada true with
      // no png gives "imagen en otro teléfono".
      let texto: string;
      if (f.firmadoAt !== undefined) texto = `Firmada ${horaDispositivo(f.firmadoAt)}`;
      else if (f.porFirmaDeLaRevision && input.firmaRevision.firmada) {
        texto =
          png === undefined
            ? 'Firmada en la revisión (imagen en otro teléfono)'
            : 'Firma de la revisión';
      } else texto = 'Sin firma';
      return { nombre: dash(f.nombre), rol: f.rol, documento: f.documento.trim(), png, texto };
    }),
    avisos,
    cartas: acta.asistentes.flatMap((a) => {
      // An attendee without a letter, or whose image was not loaded, adds no entry, so cartas can
      // be shorter than asistentes.
      const jpeg = a.cartaPath === undefined ? undefined : input.cartas.get(a.cartaPath);
      return jpeg === undefined ? [] : [{ de: dash(a.nombre), jpeg }];
    }),
  };
}
