import type { Getter } from 'jotai';
import { clockProvider } from '../../../core/clock/clock.ts';
import { calidadLabel, firmantesDe, leerActa } from '../../acta/data/acta-reader.ts';
import type { Acta } from '../../acta/data/acta-reader.ts';
import { authProvider } from '../../auth/presentation/auth-provider.ts';
import type { FirmaEstado } from '../../revisiones/data/firma-local.ts';
import type { RevisionDetail } from '../../revisiones/domain/revision-detail.ts';
import type { DetailWithUnsent } from '../../revisiones/domain/unsent-overlay.ts';
import { currentOwner } from '../../sync/data/sync-owner.ts';
import type { InformeActa, InformeInput } from '../domain/build-informe-model.ts';
import type { EvidenceRecord } from './evidence-repository.ts';
import { evidenceRepositoryProvider } from './evidence-repository.ts';

/** What the report prints of the acta, in its own words. */
function actaDelInforme(acta: Acta, usuarioId: number | undefined): InformeActa {
  return {
    inicioAt: acta.inicioAt,
    finAt: acta.finAt,
    prestador: acta.prestador,
    equipo: acta.equipo,
    asistentes: acta.asistentes.map((a) => ({ ...a, calidad: calidadLabel[a.calidad] })),
    servicios: acta.servicios,
    firmantes: firmantesDe(acta, usuarioId),
  };
}

/**
 * Gathers what the report needs beside the detail on screen: the revision's evidence on this
 * phone and its images, read one at a time, and the visit's acta when there is one. An image that cannot be read is left out and a
 * store that cannot be read at all leaves the report without evidence rather than without a
 * report; either is said in the report itself.
 */
export async function loadInformeInput(
  get: Getter,
  detail: RevisionDetail,
  shown: DetailWithUnsent,
  firma: FirmaEstado,
): Promise<InformeInput> {
  const auth = get(authProvider);
  const auditor = auth.hasValue ? auth.value.session.name : undefined;
  const usuarioId = auth.hasValue ? auth.value.session.id : undefined;
  const acta = await leerActa(get, detail.revision.id);
  const now = get(clockProvider).now();
  const images = new Map<string, Uint8Array>();
  let evidence: EvidenceRecord[] = [];
  const avisos: string[] = [];
  let missing = 0;
  try {
    const owner = await currentOwner(get);
    if (owner !== undefined) {
      const repository = get(evidenceRepositoryProvider);
      evidence = await repository.list(owner, shown.detail.revision.id);
      for (const e of evidence) {
        // Only what is printed: a photo's marked copy when it has one; removed ones not at all.
        if (e.borradaAt !== undefined) continue;
        const path = e.marcadaPath ?? e.archivoPath;
        if (path === undefined || images.has(path)) continue;
        try {
          images.set(path, await repository.readImage(path));
        } catch {
          missing++;
        }
      }
    }
  } catch (error) {
    evidence = [];
    avisos.push(
      `No se pudo leer la evidencia guardada en el teléfono (${error instanceof Error ? error.message : String(error)}): este informe no incluye horas de captura, fotos ni firma.`,
    );
  }
  if (missing > 0) {
    avisos.push(
      missing === 1
        ? 'Una imagen guardada en el teléfono ya no se pudo leer y no se incluye.'
        : `${missing} imágenes guardadas en el teléfono ya no se pudieron leer y no se incluyen.`,
    );
  }
  return {
    acta: acta && actaDelInforme(acta, usuarioId),
    detail,
    shown,
    firma,
    evidence,
    images,
    auditor,
    now,
    avisos,
  };
}
