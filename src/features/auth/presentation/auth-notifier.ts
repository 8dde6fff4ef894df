import type { createStore } from 'jotai';
import { useStore } from 'jotai';
import { useMemo } from 'react';
import { AsyncValue } from '../../../core/query/async-value.ts';
import { secureStorageProvider } from '../../../core/storage/secure-storage.ts';
import type { AuthRepository } from '../data/auth-repository.ts';
import type { AuthState } from '../domain/auth-state.ts';
import { signedOut } from '../domain/auth-state.ts';
import { failureText } from '../domain/failure-text.ts';
import { emptySession } from '../domain/user-session.ts';
import { authProvider } from './auth-provider.ts';

type Store = ReturnType<typeof createStore>;

// The sign-in code (the HTTP client, the reply's reader) is not part of the first screen: the
// login screen fetches it once shown, long before a finger reaches "Iniciar sesión".
const signInCode = () => import('../data/auth-repository.ts');

/** Starts fetching the sign-in code; a failure shows at sign-in, where it is reported. */
export function preloadSignIn(): void {
  signInCode().catch(() => undefined);
}

async function repositoryOf(store: Store): Promise<AuthRepository> {
  const { authRepositoryProvider } = await signInCode();
  return store.get(authRepositoryProvider);
}

const failed = (error: unknown): AuthState => ({
  session: emptySession,
  error: failureText(error),
});

/** Signs in and out, and keeps `authProvider` telling how it went. */
export class AuthNotifier {
  constructor(private readonly store: Store) {}

  /**
   * Completes normally whatever happens: the outcome is the state, and every failure, even
   * one in getting the repository, becomes its `error` with the empty session.
   */
  async login(email: string, password: string, baseUrl: string): Promise<void> {
    const before = await this.store
      .get(secureStorageProvider)
      .getToken()
      .catch(() => undefined);
    this.store.set(authProvider, (current) =>
      AsyncValue.loading(current.hasValue ? { value: current.value } : undefined),
    );
    let repository: AuthRepository;
    try {
      repository = await repositoryOf(this.store);
    } catch (error) {
      // Without this the state would stay loading and the login screen busy for good.
      this.store.set(authProvider, AsyncValue.data(failed(error)));
      return;
    }
    try {
      const session = await repository.login(email, password, baseUrl);
      // A sign-in that reached the backend always brings a new token.
      const reopenedOffline = before !== undefined && session.token === before;
      this.store.set(
        authProvider,
        AsyncValue.data(reopenedOffline ? { session, reopenedOffline } : { session }),
      );
    } catch (error) {
      this.store.set(authProvider, AsyncValue.data(failed(error)));
    }
  }

  /** Signed out once the store is wiped; a failure to wipe it leaves the state as it was. */
  async logout(): Promise<void> {
    const repository = await repositoryOf(this.store);
    await repository.logout();
    this.store.set(authProvider, AsyncValue.data(signedOut));
  }
}

/** The notifier over the store of the surrounding `<Provider>`. */
export function useAuthNotifier(): AuthNotifier {
  const store = useStore();
  return useMemo(() => new AuthNotifier(store), [store]);
}
