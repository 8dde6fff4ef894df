import type { ApiClient } from '../../../core/api/api-client.ts';
import { isUnreachable } from '../../../core/api/api-client.ts';
import { ApiError } from '../../../core/api/api-error.ts';
import { joinUrl } from '../../../core/api/base-url.ts';
import type { SecureStorage } from '../../../core/storage/secure-storage.ts';

/** A sign-out whose request did not reach its backend: the token to revoke, and where. */
export interface PendingLogout {
  readonly token: string;
  readonly baseUrl: string;
}

/** More than this and the oldest go: a token left behind still expires on the backend. */
const keptAtMost = 10;

/** Whether a failed request never reached the backend, or reached one that could not answer. */
export function couldNotReach(error: unknown): boolean {
  return error instanceof ApiError && isUnreachable(error);
}

function isPending(value: unknown): value is PendingLogout {
  if (typeof value !== 'object' || value === null) return false;
  const { token, baseUrl } = value as Record<string, unknown>;
  return typeof token === 'string' && token !== '' && typeof baseUrl === 'string';
}

/** The sign-outs still to send; an entry that does not read is dropped. */
export async function readPendingLogouts(storage: SecureStorage): Promise<PendingLogout[]> {
  const text = await storage.getPendingLogout();
  if (text === undefined || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isPending) : [];
  } catch {
    return [];
  }
}

export async function writePendingLogouts(
  storage: SecureStorage,
  pending: readonly PendingLogout[],
): Promise<void> {
  await storage.setPendingLogout(JSON.stringify(pending.slice(-keptAtMost)));
}

let running: Promise<void> | undefined;

/**
 * Sends every sign-out left pending, each with its own token to its own backend. One that gets
 * any answer but "try later" is done (a 401 means the token is dead already) and its token is
 * dropped from the store; one that cannot reach its backend stays for the next try. Calls
 * while one runs join it.
 */
export function retryPendingLogouts(api: ApiClient, storage: SecureStorage): Promise<void> {
  running ??= (async () => {
    try {
      const pending = await readPendingLogouts(storage);
      if (pending.length === 0) return;
      const left: PendingLogout[] = [];
      for (const entry of pending) {
        try {
          await api.post(joinUrl(entry.baseUrl, '/logout'), undefined, {
            bearer: false,
            headers: { Authorization: `Bearer ${entry.token}` },
          });
        } catch (error) {
          if (couldNotReach(error)) left.push(entry);
        }
      }
      // Sign-outs added while these were sent are kept with the ones still to send.
      const now = await readPendingLogouts(storage);
      const added = now.filter((e) => !pending.some((p) => p.token === e.token));
      await writePendingLogouts(storage, [...left, ...added]);
    } finally {
      running = undefined;
    }
  })();
  return running;
}
