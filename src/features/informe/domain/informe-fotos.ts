import type { EvidenceRecord } from '../data/evidence-repository.ts';
import type { InformeFoto } from './informe-model.ts';
import { soloEnTelefonoTexto } from './informe-model.ts';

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

/** The photos of the report, by item id and by novedad key (see `novedadClave`). */
export interface FotosDelInforme {
  readonly deItem: (itemId: number, codigo: string) => InformeFoto[];
  readonly deNovedad: (clave: string, titulo: string) => InformeFoto[];
}

/**
 * The photos kept on this phone, as the report prints them: every photo of an item or a
 * novedad in its order, each as its marked copy when it has one (with that copy's hash, which
 * the printer checks again); removed and replaced photos not at all. A rating's photo kept by
 * an earlier version (one per rating, the latest) is printed when the item has no photo of its
 * own list. An image that could not be read is left out (the caller says so).
 */
export function fotosDelInforme(
  evidence: readonly EvidenceRecord[],
  images: ReadonlyMap<string, Uint8Array>,
  hora: (epochMs: number) => string,
): FotosDelInforme {
  const porItem = new Map<number, EvidenceRecord[]>();
  const porNovedad = new Map<string, EvidenceRecord[]>();
  const legacy = new Map<number, EvidenceRecord>();
  for (const e of evidence) {
    if (e.tipo === 'calificacion' && e.itemId !== undefined && e.archivoPath !== undefined)
      legacy.set(e.itemId, e);
    if (e.borradaAt !== undefined) continue;
    if (e.tipo === 'foto' && e.itemId !== undefined)
      porItem.set(e.itemId, [...(porItem.get(e.itemId) ?? []), e]);
    if (e.tipo === 'foto_novedad' && e.clave !== undefined)
      porNovedad.set(e.clave, [...(porNovedad.get(e.clave) ?? []), e]);
  }
  const foto = (e: EvidenceRecord, codigo: string): InformeFoto[] => {
    const path = e.marcadaPath ?? e.archivoPath;
    const sha256 = e.marcadaPath === undefined ? e.sha256 : e.marcadaSha256;
    const jpeg = path === undefined ? undefined : images.get(path);
    if (sha256 === undefined || jpeg === undefined) return [];
    return [
      {
        itemCodigo: codigo,
        registrada: hora(e.capturadoAt),
        tomada: tomadaTexto(e.tomadaAt),
        posicion: posicion(e),
        marcada: e.marcadaPath !== undefined,
        sha256,
        soloTelefono: e.envio === 'telefono' ? soloEnTelefonoTexto : undefined,
        jpeg,
      },
    ];
  };
  const inOrder = (list: readonly EvidenceRecord[]): EvidenceRecord[] =>
    [...list].sort((a, b) => a.orden - b.orden || a.id - b.id);
  return {
    deItem: (itemId, codigo) => {
      const own = porItem.get(itemId);
      if (own !== undefined) return inOrder(own).flatMap((e) => foto(e, codigo));
      const old = legacy.get(itemId);
      return old === undefined ? [] : foto(old, codigo);
    },
    deNovedad: (clave, titulo) =>
      inOrder(porNovedad.get(clave) ?? []).flatMap((e) => foto(e, titulo)),
  };
}
