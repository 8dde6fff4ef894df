import type { Getter } from 'jotai';
import { ApiError } from '../../../core/api/api-error.ts';
import type { Clock } from '../../../core/clock/clock.ts';
import { clockProvider } from '../../../core/clock/clock.ts';
import type { ItemValues, RevisionNow } from '../../sync/domain/replay-check.ts';
import { goneReason } from '../../sync/domain/replay-check.ts';
import type { RevisionApi } from './revision-api.ts';
import { revisionApiProvider } from './revision-providers.ts';

function messageOf(body: unknown): string | undefined {
  const message =
    typeof body === 'object' && body !== null
      ? (body as Record<string, unknown>)['message']
      : undefined;
  return typeof message === 'string' ? message : undefined;
}

/** The revision as the backend has it now, reduced to what the check before a replay compares. */
export async function readRevisionNow(
  api: RevisionApi,
  revisionId: number,
  clock: Clock,
): Promise<RevisionNow> {
  try {
    const { detail } = await api.obtener(revisionId);
    const items = new Map<number, ItemValues>();
    for (const item of detail.items) {
      items.set(item.id, {
        resultado: item.resultado,
        evidencia: item.evidencia ?? '',
        observacion: item.observacion ?? '',
      });
    }
    return {
      kind: 'found',
      estado: detail.revision.estado ?? '',
      firmada: detail.revision.firmadoAt !== undefined,
      items,
      leidoAt: clock.now(),
    };
  } catch (error) {
    if (error instanceof ApiError && (error.status === 404 || error.status === 403)) {
      return {
        kind: 'gone',
        status: error.status,
        reason: goneReason(error.status, messageOf(error.body)),
      };
    }
    throw error;
  }
}

/** Reads one revision as the backend gives it now: `gone` for a 404 or 403, rejects otherwise. */
export type RevisionRead = (revisionId: number) => Promise<RevisionNow>;

/** The check's `RevisionRead`, over the run's `RevisionApi` and clock. */
export function revisionNowRead(store: { readonly get: Getter }): RevisionRead {
  return async (revisionId) =>
    readRevisionNow(await store.get(revisionApiProvider), revisionId, store.get(clockProvider));
}
