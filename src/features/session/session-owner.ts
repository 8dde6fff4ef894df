import type { Getter } from 'jotai';
import { apiClientProvider } from '../../core/api/api-client.ts';
import type { SqlArg } from '../../core/platform/sql/sql-port.ts';
import type { SecureStorage } from '../../core/storage/secure-storage.ts';
import type { UserSession } from '../auth/domain/user-session.ts';
import { authProvider, restoredAuthProvider } from './session-state.ts';

/**
 * Who a queued write or a saved copy belongs to: one phone may serve several auditors and
 * several backends, and nothing of one may be sent, shown or counted for another. `userId` is
 * the backend's id of the auditor or, when its sign-in reply named none, the number of the
 * signed-in e-mail (`emailOwnerId`); it is absent only on rows an older build wrote, which no
 * session owns any more. `baseUrl` is the backend's normalised address (`normalisedOrigin`),
 * never the text as typed.
 */
export interface SessionOwner {
  readonly userId: number | undefined;
  readonly baseUrl: string;
}

/**
 * The owner number of a session whose backend named no user id: drawn from the e-mail as
 * signed in (trimmed, in lower case), so that two such auditors never share their jobs and
 * copies. Always negative, so it never equals an id a backend gives (53-bit cyrb53 hash).
 */
export function emailOwnerId(email: string): number {
  const text = email.trim().normalize('NFC').toLowerCase();
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return -(4294967296 * (2097151 & h2) + (h1 >>> 0)) - 1;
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

/**
 * The owner of a signed-in session on `baseUrl`; `undefined` when nobody is signed in, or the
 * session names neither an id nor an e-mail: an owner is never "nobody".
 */
export function ownerOf(session: UserSession, baseUrl: string): SessionOwner | undefined {
  if (session.token === undefined || session.token === '') return undefined;
  const email = session.email?.trim() ?? '';
  const userId = session.id ?? (email === '' ? undefined : emailOwnerId(email));
  if (userId === undefined) return undefined;
  return { userId, baseUrl: normalisedOrigin(baseUrl) };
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
    const restored = await get(restoredAuthProvider);
    auth = get(authProvider);
    // Nothing set a state meanwhile: the restored one is the state.
    if (auth.status === 'loading' && !auth.hasValue) auth = restored;
  }
  if (!auth.hasValue) return undefined;
  const client = await get(apiClientProvider);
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
  const email = id === undefined ? await storage.getUserEmail() : undefined;
  return ownerOf(
    { ...(id === undefined ? {} : { id }), ...(email === undefined ? {} : { email }), token },
    (await storage.getBaseUrl()) ?? '',
  );
}
