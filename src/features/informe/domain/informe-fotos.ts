import type { EvidenceRecord } from '../data/evidence-repository.ts';
import { soloEnTelefonoTexto } from './informe-model.ts';
import type { InformeFoto } from './informe-model.ts';

function posicion(e: EvidenceRecord): string | undefined {
  const p = e.position;
  if (p === undefined) return undefined;
  return `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)} (± ${Math.round(p.accuracy)} m)`;
}

/** EXIF's "2026-11-23T08:45:12[±hh:mm]" as the camera wrote it, never converted. */
export function tomadaTexto(tomadaAt: string | undefined): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::\d{2})?([+-]\d{2}:\d{2})?$/.exec(
    tomadaAt ?? '',
  );
  if (!m) return undefined;
  const zona = m[6] === undefined ? 'hora de la cámara' : `hora de la cámara, UTC${m[6]}`;
  return `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]} (${zona})`;
}

const isPhoto = (e: EvidenceRecord): boolean =>
  (e.tipo === 'foto' || e.tipo === 'foto_novedad') && e.borradaAt === undefined;

/**
 * The photos the report prints, from the evidence kept on this phone: every photo of every
 * item (in the items' order, then the photos') and then of every novedad, each as its marked
 * copy when it has one; removed and replaced photos are not among them. A rating's photo kept
 * by an earlier version (one per rating) is printed as before. An image that could not be read
 * is left out (the caller says so).
 */
export function informeFotos(
  evidence: readonly EvidenceRecord[],
  images: ReadonlyMap<string, Uint8Array>,
  args: {
    readonly hora: (epochMs: number) => string;
    /** Item id → its code and its place in the revision. */
    readonly items: ReadonlyMap<number, { readonly codigo: string; readonly orden: number }>;
    /** Novedad key (see `novedadClave`) → its title and place. */
    readonly novedades: ReadonlyMap<string, { readonly titulo: string; readonly orden: number }>;
  },
): InformeFoto[] {
  const rows: Array<{
    readonly group: number;
    readonly place: number;
    readonly foto: InformeFoto;
  }> = [];
  const seen = new Set<string>();
  for (const e of evidence) {
    const legacy = e.tipo === 'calificacion' && e.archivoPath !== undefined;
    if (!legacy && !isPhoto(e)) continue;
    const path = e.marcadaPath ?? e.archivoPath;
    const sha = e.marcadaSha256 ?? e.sha256;
    if (path === undefined || sha === undefined) continue;
    const jpeg = images.get(path);
    if (jpeg === undefined || seen.has(sha)) continue;
    seen.add(sha);
    const item = e.itemId === undefined ? undefined : args.items.get(e.itemId);
    const novedad =
      e.tipo === 'foto_novedad' && e.clave !== undefined ? args.novedades.get(e.clave) : undefined;
    // A novedad's photo whose novedad is not shown (discarded) is not printed.
    if (e.tipo === 'foto_novedad' && novedad === undefined) continue;
    const registrada = args.hora(e.capturadoAt);
    rows.push({
      group: novedad === undefined ? 0 : 1,
      place: (novedad?.orden ?? item?.orden ?? Number.MAX_SAFE_INTEGER) * 100 + e.orden,
      foto: {
        itemCodigo: item?.codigo ?? '—',
        de: novedad === undefined ? `Ítem ${item?.codigo ?? '—'}` : `Novedad «${novedad.titulo}»`,
        capturado: registrada,
        registrada,
        tomada: tomadaTexto(e.tomadaAt),
        posicion: posicion(e),
        huella: sha.slice(0, 16),
        huellaOriginal: e.marcadaSha256 === undefined ? undefined : e.sha256?.slice(0, 16),
        marcada: e.marcadaPath !== undefined,
        soloTelefono: e.envio === 'telefono' ? soloEnTelefonoTexto : undefined,
        jpeg,
      },
    });
  }
  return rows.sort((a, b) => a.group - b.group || a.place - b.place).map((r) => r.foto);
}
