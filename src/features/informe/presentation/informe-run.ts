// Loaded when the auditor asks for a report, with the wording and the worker's client, so
// none of it weighs on the screens before that.
import type { Getter } from 'jotai';
import type { SharedFile } from '../../../core/platform/share/share.ts';
import type { FirmaEstado } from '../../revisiones/data/firma-local.ts';
import type { RevisionDetail } from '../../revisiones/domain/revision-detail.ts';
import { overlayUnsentJobs } from '../../revisiones/domain/unsent-overlay.ts';
import type { UnsentJobs } from '../../sync/data/unsent-jobs.ts';
import { loadInformeInput } from '../data/informe-source.ts';
import { buildInformeModel, informeFileName } from '../domain/build-informe-model.ts';
import { buildInformeInWorker } from '../pdf/informe-client.ts';

export { shareProvider } from '../../../core/platform/share/share-provider.ts';
export { evidenceRepositoryProvider } from '../data/evidence-repository.ts';
export { coolInformeWorker, warmInformeWorker } from '../pdf/informe-client.ts';

/** The report of the detail as shown now: the backend's (or saved) detail with the queue applied. */
export async function makeInforme(
  get: Getter,
  source: {
    readonly detail: RevisionDetail;
    readonly unsent: UnsentJobs;
    readonly firma: FirmaEstado;
  },
  options: { readonly onProgress: (percent: number) => void; readonly signal: AbortSignal },
): Promise<SharedFile> {
  const input = await loadInformeInput(
    get,
    source.detail,
    overlayUnsentJobs(source.detail, source.unsent),
    source.firma,
  );
  const bytes = await buildInformeInWorker(buildInformeModel(input), options);
  return {
    name: informeFileName(source.detail.revision.codigo, input.now),
    mime: 'application/pdf',
    bytes,
  };
}
