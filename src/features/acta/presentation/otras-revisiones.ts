import type { Getter } from 'jotai';
import { revisionesListProvider } from '../../revisiones/data/revision-providers.ts';
import type { Revision } from '../../revisiones/domain/revision.ts';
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

/**
 * The auditor's other revisions at the same site on the same day: the services a visit may
 * verify at once. From the list of all states (its saved copy when offline); none when it
 * cannot be read.
 */
export async function otrasRevisionesDelDia(
  get: Getter,
  revision: Revision,
): Promise<OtraRevision[]> {
  if (revision.sedeNombre === undefined) return [];
  try {
    const list = (await get(revisionesListProvider(undefined).future)).value;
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
