import type { Getter } from 'jotai';
import { queryClientProvider } from '../../../core/query/query-client.ts';
import { revisionCacheProvider } from '../../revisiones/data/revision-cache-repository.ts';
import { revisionKeys } from '../../revisiones/data/revision-queries.ts';
import type { Revision } from '../../revisiones/domain/revision.ts';
import { currentOwner } from '../../session/session-owner.ts';
import type { ServicioVerificado } from '../domain/acta.ts';

export interface OtraRevision extends ServicioVerificado {
  readonly revisionCodigo: string | undefined;
}

function mismoDia(a: Revision, b: Revision): boolean {
  const x = a.fechaRevision;
  const y = b.fechaRevision;
  return (
    x !== undefined &&
    y !== undefined &&
    x.year === y.year &&
    x.month === y.month &&
    x.day === y.day
  );
}

/** Every revision of the auditor the lists read in this run know of, or the saved list. */
async function conocidas(get: Getter): Promise<readonly Revision[]> {
  const byId = new Map<number, Revision>();
  const lists = get(queryClientProvider).getQueriesData<readonly Revision[]>({
    queryKey: revisionKeys.lists,
  });
  for (const [, list] of lists) for (const r of list ?? []) byId.set(r.id, r);
  if (byId.size === 0) {
    const owner = await currentOwner(get);
    const saved =
      owner === undefined ? undefined : await get(revisionCacheProvider).readList(owner, undefined);
    for (const r of saved?.value ?? []) byId.set(r.id, r);
  }
  return [...byId.values()];
}

/**
 * The auditor's other revisions at the same site on the same day: the services a visit may
 * verify at once. From the lists read in this run (or the saved list when none was); none
 * when they cannot be read.
 */
export async function otrasRevisionesDelDia(
  get: Getter,
  revision: Revision,
): Promise<OtraRevision[]> {
  if (revision.sedeNombre === undefined) return [];
  try {
    const list = await conocidas(get);
    return list
      .filter(
        (r) =>
          r.id !== revision.id && r.sedeNombre === revision.sedeNombre && mismoDia(r, revision),
      )
      .map((r) => ({
        revisionId: r.id,
        codigo: r.servicioCodigo,
        nombre: r.servicioNombre,
        revisionCodigo: r.codigo,
      }));
  } catch {
    return [];
  }
}
