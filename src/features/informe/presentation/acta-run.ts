// Loaded when the auditor asks for the acta's PDF, with the worker's client.
import type { Getter } from 'jotai';
import { AsyncValue } from '../../../core/query/async-value.ts';
import { clockProvider } from '../../../core/clock/clock.ts';
import { filesProvider } from '../../../core/platform/files/files-provider.ts';
import type { SharedFile } from '../../../core/platform/share/share.ts';
import { shareProvider } from '../../../core/platform/share/share-provider.ts';
import { authProvider } from '../../auth/presentation/auth-provider.ts';
import { firmantesDe, leerActa } from '../../acta/data/acta-reader.ts';
import type { Revision } from '../../revisiones/domain/revision.ts';
import { currentOwner } from '../../session/session-owner.ts';
import { evidenceRepositoryProvider } from '../data/evidence-repository.ts';
import { pngOfDataUrl } from '../data/record-evidence.ts';
import { actaFileName } from '../domain/acta-pdf-model.ts';
import { buildActaModel } from '../domain/build-acta-model.ts';
import { fileStamp } from '../domain/build-informe-model.ts';
import { buildActaInWorker } from '../pdf/acta-client.ts';
import { InformeError } from '../pdf/informe-client.ts';

/** The acta of a revision as a PDF; rejects with a message for the user. */
export async function makeActaPdf(
  get: Getter,
  source: {
    readonly revision: Revision;
    readonly revisionFirmada: boolean;
    readonly sinExtension: boolean;
  },
): Promise<SharedFile> {
  const { revision } = source;
  const acta = await leerActa(get, revision.id);
  if (acta === undefined)
    throw new InformeError('La revisión no tiene acta de visita en este teléfono');
  const usuarioId = AsyncValue.valueOf(get(authProvider))?.session.id;
  const firmantes = firmantesDe(acta, usuarioId);
  const firmasPng = new Map<string, Uint8Array>();
  for (const f of acta.firmas) {
    const png = pngOfDataUrl(f.png);
    if (png) firmasPng.set(f.png, png);
  }
  const cartas = new Map<string, Uint8Array>();
  for (const a of acta.asistentes) {
    if (a.cartaPath === undefined) continue;
    try {
      cartas.set(a.cartaPath, (await get(filesProvider).read(a.cartaPath)).bytes);
    } catch {
      // Printed without it; its absence shows.
    }
  }
  // The revision's own signature, as this phone kept it for the report.
  let firmaPng: Uint8Array | undefined;
  try {
    const owner = await currentOwner(get);
    if (owner !== undefined) {
      const repository = get(evidenceRepositoryProvider);
      const firma = (await repository.list(owner, revision.id))
        .filter((e) => e.tipo === 'firma' && e.archivoPath !== undefined)
        .at(-1);
      if (firma?.archivoPath !== undefined)
        firmaPng = await repository.readImage(firma.archivoPath);
    }
  } catch {
    firmaPng = undefined;
  }
  const now = get(clockProvider).now();
  const model = buildActaModel({
    revision,
    acta,
    firmantes,
    firmaRevision: { png: firmaPng, firmada: source.revisionFirmada },
    firmasPng,
    cartas,
    sinExtension: source.sinExtension,
    now,
  });
  const bytes = await buildActaInWorker(model);
  return { name: actaFileName(revision.codigo, fileStamp(now)), mime: 'application/pdf', bytes };
}

/**
 * Makes the acta's PDF and hands it over like the report: shared on Android, downloaded in a
 * browser (where `compartir` then offers the system's share sheet when it can take files).
 */
export async function entregarActaPdf(
  get: Getter,
  source: Parameters<typeof makeActaPdf>[1],
): Promise<
  { readonly name: string; readonly compartir: (() => Promise<void>) | undefined } | undefined
> {
  const file = await makeActaPdf(get, source);
  const share = get(shareProvider);
  const outcome = await share.deliver(file);
  if (outcome !== 'downloaded') return undefined;
  return {
    name: file.name,
    compartir: share.canShare(file)
      ? async () => {
          await share.share(file);
        }
      : undefined,
  };
}
