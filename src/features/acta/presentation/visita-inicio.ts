// Loaded after a capture was saved, so the detail's own code carries none of the acta's.
import type { Getter, Setter } from 'jotai';
import { AsyncValue } from '../../../core/query/async-value.ts';
import { authProvider } from '../../auth/presentation/auth-provider.ts';
import type { Revision } from '../../revisiones/domain/revision.ts';
import { iniciarVisitaSiFalta } from '../data/acta-service.ts';
import { horaDispositivo } from './hora-dispositivo.ts';

/**
 * After the first capture of a revision whose visit was not started: starts it now and
 * resolves what to tell the auditor; undefined when it had started (or cannot be kept).
 */
export async function iniciarConCaptura(
  store: { readonly get: Getter; readonly set: Setter },
  revision: Revision,
): Promise<string | undefined> {
  const session = AsyncValue.valueOf(store.get(authProvider))?.session;
  try {
    const at = await iniciarVisitaSiFalta(
      store,
      {
        revisionId: revision.id,
        servicioCodigo: revision.servicioCodigo,
        servicioNombre: revision.servicioNombre,
      },
      { id: session?.id, name: session?.name },
    );
    return at === undefined ? undefined : `Visita iniciada · ${horaDispositivo(at)}`;
  } catch {
    // The capture itself was kept; the visit can still be started from its page.
    return undefined;
  }
}
