import type { Getter } from 'jotai';
import { ApiError } from '../../../core/api/api-error.ts';
import type { Clock } from '../../../core/clock/clock.ts';
import { clockProvider } from '../../../core/clock/clock.ts';
import type { IsoDateTime } from '../../../core/dates/iso-date-time.ts';
import type { ItemValues, RevisionNow, SignatureNow } from '../domain/replay-check.ts';
import { goneReason } from '../domain/replay-check.ts';
import type { RevisionApi } from './revision-api.ts';
import { revisionApiProvider } from './revision-providers.ts';

/**
 * An error body may have any shape, so anything but a string `message` gives undefined.
 */
function messageOf(body: unknown): string | undefined {
  const message =
    typeof body === 'object' && body !== null
      ? (body as Record<string, unknown>)['message']
      : undefined;
  return typeof message === 'string' ? message : undefined;
}

/**
 * The backend's signature as the check compares it: its fingerprint where the backend gives
 * one (`firma_sha256`), and its time on the device's clock.
 */
function signatureNow(
  json: unknown,
  firmadoAt: IsoDateTime | undefined,
  headers: Readonly<Record<string, string>> | undefined,
  clock: Clock,
): SignatureNow | undefined {
  if (firmadoAt === undefined) return undefined;
  const record = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  const told = record['firma_sha256'];
  const sha256 =
    typeof told === 'string' ? told.toLowerCase() : 'firma_sha256' in record ? null : undefined;
  const backendNow = Date.parse(headers?.['date'] ?? '');
  const ahead = Number.isNaN(backendNow) ? 0 : clock.now() - backendNow;
  const atMs = firmadoAt.kind === 'utc' ? firmadoAt.epochMs + ahead : undefined;
  return { sha256, atMs };
}

/** The revision as the backend has it now, reduced to what the check before a replay compares. */
export async function readRevisionNow(
  api: RevisionApi,
  revisionId: number,
  clock: Clock,
): Promise<RevisionNow> {
  try {
    const { detail, json, headers } = await api.obtener(revisionId);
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
      firma: signatureNow(json, detail.revision.firmadoAt, headers, clock),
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
