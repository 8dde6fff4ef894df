import type { SecureStorage } from '../../../core/storage/secure-storage.ts';
import type { UserSession } from '../domain/user-session.ts';

/**
 * The session kept in the secure store, or `undefined` when no usable token is stored. Apart
 * from `AuthRepository` so that restoring it at start needs no HTTP client: the first screen
 * is built without one.
 */
export async function readStoredSession(storage: SecureStorage): Promise<UserSession | undefined> {
  const token = await storage.getToken();
  if (token === undefined || token === '') return undefined;
  const email = await storage.getUserEmail();
  const name = await storage.getUserName();
  const id = await storage.getUserId();
  return {
    ...(id === undefined ? {} : { id }),
    ...(name === undefined ? {} : { name }),
    ...(email === undefined ? {} : { email }),
    token,
  };
}
