import type { Getter } from 'jotai';
import { apiClientProvider } from '../../core/api/api-client.ts';
import type { SqlArg } from '../../core/platform/sql/sql-port.ts';
import type { SecureStorage } from '../../core/storage/secure-storage.ts';
import type { UserSession } from '../auth/domain/user-session.ts';
import { authProvider } from './session-state.ts';

/**
 * Who a queued write or a saved copy belongs to: one phone may serve several auditors and
 * several backends, and nothing of one may be sent, shown or counted for another. `userId` is
 * absent only when the backend's sign-in reply named no id; `baseUrl` is the backend's
 * normalised address (`normalisedOrigin`), never the text as typed.
 */
export interface SessionOwner {
  readonly userId: number | undefined;
  readonly baseUrl: string;
}

/**
 * One backend, one text: scheme and host in lower case, the scheme's default port dropped,
 * the path without its trailing "/", no query, fragment or credentials. So
 * "HTTPS://Api.Example:443/api/" and "https://api.example/api" are the same backend. Two
 * names of one machine ("localhost", "127.0.0.1") stay two addresses: nothing on the device
 * can tell they reach the same server, and the pending screen offers to move jobs between
 * them. A text that is no URL is kept, trimmed and without trailing "/".
 */
export function normalisedOrigin(baseUrl: string): string {
  const trimmed = baseUrl.trim();
  if (!URL.canParse(trimmed)) return trimmed.replace(/\/+$/, '');
  const url = new URL(trimmed);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return trimmed.replace(/\/+$/, '');
  // `URL` already lower-cases scheme and host and drops a default port.
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

/** The owner of a signed-in session on `baseUrl`; `undefined` when nobody is signed in. */
export function ownerOf(session: UserSession, baseUrl: string): SessionOwner | undefined {
  if (session.token === undefined || session.token === '') return undefined;
  return { userId: session.id, baseUrl: normalisedOrigin(baseUrl) };
}

export function sameOwner(a: SessionOwner | undefined, b: SessionOwner | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.userId === b.userId && a.baseUrl === b.baseUrl;
}

/** The SQL condition selecting an owner's rows, with its arguments (NULL-safe on the id). */
export function ownerCondition(owner: SessionOwner): {
  readonly sql: string;
  readonly args: readonly SqlArg[];
} {
  return {
    sql: 'owner_user_id IS ? AND owner_base_url = ?',
    args: [owner.userId ?? null, owner.baseUrl],
  };
}

/**
 * Who is signed in now, on which backend: the owner of new jobs and saved copies and the only
 * one whose jobs are sent, counted and shown. `undefined` while signed out. While the stored
 * session is still being restored it waits for it rather than answer nobody.
 */
export async function currentOwner(get: Getter): Promise<SessionOwner | undefined> {
  let auth = get(authProvider);
  if (auth.status === 'loading' && !auth.hasValue) {
    await get(authProvider.built).catch(() => undefined);
    auth = get(authProvider);
  }
  if (!auth.hasValue) return undefined;
  const client = await get(apiClientProvider.future);
  return ownerOf(auth.value.session, client.baseUrl);
}

/**
 * The owner of the session kept in the secure store, read afresh and without watching
 * anything: what a read checks before it starts and a write started under one session checks
 * before it lands, so that nothing of it arrives after that session ended, and a change of the
 * sign-in state does not start a read again by itself.
 */
export async function storedOwner(storage: SecureStorage): Promise<SessionOwner | undefined> {
  const token = await storage.getToken();
  if (token === undefined || token === '') return undefined;
  const id = await storage.getUserId();
  return ownerOf(
    { ...(id === undefined ? {} : { id }), token },
    (await storage.getBaseUrl()) ?? '',
  );
}
