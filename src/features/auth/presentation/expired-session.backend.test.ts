/*
 * Drives the sign-in against a test server through two runs of the app that share one in-memory
 * device store. The first run signs in and is marked expired; the second starts from what that run
 * left on the device, while the login route drops requests. The steps depend on their order: the
 * offline attempts use up the drops before the final sign-in reaches the backend.
 */
import { createStore } from 'jotai';
import { authState } from '../../../test/fixtures/auth-state.ts';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startTestServer } from '../../../../server/src/testing.ts';
import type { TestServer } from '../../../../server/src/testing.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { SecureStorage, secureStorageProvider } from '../../../core/storage/secure-storage.ts';
import { markSessionExpired } from '../../session/session-expired.ts';
import { AuthNotifier } from './auth-notifier.ts';

let backend: TestServer;
beforeAll(async () => {
  backend = await startTestServer();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  await backend.reset();
});

/** One run of the app over the device's store. */
function run(device: MemorySecureStore): ReturnType<typeof createStore> {
  // A new store holds no state from an earlier run, so whatever a second run knows was read back
  // from the device.
  const store = createStore();
  store.set(secureStorageProvider, new SecureStorage(device));
  return store;
}

it('a session the backend ended stays ended after a restart; offline only its password reopens it', async () => {
  const device = new MemorySecureStore();
  const first = run(device);
  await authState(first);
  await new AuthNotifier(first).login(backend.demo.email, backend.demo.password, backend.baseUrl);
  const token = device.entries.get('sanctum_token');
  expect(token).toBeDefined();
  // What is kept to check the password is a salted slow hash, never the password.
  expect(device.entries.get('offline_password')).toMatch(/^pbkdf2-sha256\$600000\$/);
  expect([...device.entries.values()].join('\n')).not.toContain(backend.demo.password);

  markSessionExpired(first);
  // Polled because the call above is not awaited and the mark reaches the device later; the
  // relaunch must not start before it is there.
  await expect.poll(() => device.entries.get('session_expired')).toBe('1');

  // The relaunch, with no way to the backend.
  backend.fault({ method: 'POST', path: '/login', kind: 'drop', times: 3 });
  const second = run(device);
  const restored = await authState(second);
  expect(restored).toMatchObject({ expired: true });

  const notifier = new AuthNotifier(second);
  for (const [email, password] of [
    [backend.demo.email, 'otra-clave'],
    [backend.other.email, backend.other.password],
  ] as const) {
    // The right account with a wrong password, then another account with its own valid password:
    // both are refused offline.
    await notifier.login(email, password, backend.baseUrl);
    const refused = await authState(second);
    expect(refused.error).toMatch(/^Error de conexión/);
    expect(refused.session).toEqual({});
  }
  // The third and last dropped login. The leading space and capitals show that the offline check
  // matches the e-mail regardless of case and outer spaces.
  await notifier.login(
    ` ${backend.demo.email.toUpperCase()}`,
    backend.demo.password,
    backend.baseUrl,
  );
  const reopened = await authState(second);
  expect(reopened).toMatchObject({ session: { token }, reopenedOffline: true });
  expect(reopened.expired).toBeUndefined();
  // Still ended on the backend: the next start asks for the password again.
  expect(device.entries.get('session_expired')).toBe('1');

  // With the network back, signing in again clears the mark.
  await notifier.login(backend.demo.email, backend.demo.password, backend.baseUrl);
  // A cleared mark is stored as empty text, not as a removed key.
  expect(device.entries.get('session_expired')).toBe('');
  expect(device.entries.get('sanctum_token')).not.toBe(token);
});
