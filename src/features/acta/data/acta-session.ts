import { filesProvider } from '../../../core/platform/files/files-provider.ts';
import type { SessionEnd } from '../../session/session-scope.ts';
import { SyncAccion } from '../../sync/data/sync-job.ts';
import { syncQueueProvider } from '../../sync/data/sync-queue-repository.ts';
import { actaRepositoryProvider } from './acta-repository.ts';

/**
 * At the end of a session: its actas (names, identity documents, signatures) and the photos of
 * their delegation letters. Joins the session scope from the app's composition, since actas
 * on disk may be left by an earlier run that this one never loaded.
 */
export async function deleteActas(end: SessionEnd): Promise<void> {
  if (end.owner === undefined) return;
  const gone = await end.store.get(actaRepositoryProvider).deleteOwner(end.owner);
  const files = end.store.get(filesProvider);
  for (const acta of gone) {
    for (const a of acta.asistentes) {
      if (a.cartaPath !== undefined) await files.delete(a.cartaPath).catch(() => undefined);
    }
  }
}

/**
 * What the end of a session deletes that the backend does not have: actas whose job is still
 * unsent, and every acta when the backend takes none. Undefined when there is none.
 */
export async function avisoDeActas(end: SessionEnd): Promise<string | undefined> {
  if (end.owner === undefined) return undefined;
  let n: number;
  try {
    const repository = end.store.get(actaRepositoryProvider);
    const unsent = await end.store.get(syncQueueProvider).unsent(end.owner);
    const revisiones = new Set(
      unsent.filter((job) => job.accion === SyncAccion.actaUpload).map((job) => job.revisionId),
    );
    if ((await repository.extension(end.owner.baseUrl)) === 'ausente') {
      for (const id of await repository.revisiones(end.owner)) revisiones.add(id);
    }
    n = revisiones.size;
  } catch {
    return 'No se pudo comprobar si hay actas de visita sin enviar: las de este teléfono se borrarán al cerrar sesión.';
  }
  if (n === 0) return undefined;
  const cuales =
    n === 1
      ? '1 acta de visita no está en el servidor y se borrará'
      : `${n} actas de visita no están en el servidor y se borrarán`;
  return `${cuales} de este teléfono al cerrar sesión, con sus firmas y documentos de identidad. Si la necesita, descargue antes su PDF.`;
}
