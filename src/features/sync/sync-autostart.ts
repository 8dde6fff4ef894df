import type { createStore } from 'jotai';
import { authProvider } from '../auth/presentation/auth-provider.ts';
import { isAuthenticated } from '../auth/domain/user-session.ts';
import { sessionEndChecks, sessionScope } from '../session/session-scope.ts';
import { queueChanged } from './outbox/outbox-events.ts';
import { kickSync } from './data/sync-status.ts';

type Store = ReturnType<typeof createStore>;

// Whichever way a session ends, its auditor is told first what it leaves unsent.
sessionEndChecks.register('cambios sin enviar', async (end) =>
  (await import('./presentation/sign-out-check.ts')).askAboutUnsentJobs(end),
);
// The question above said they go: they are not kept for the next sign-in like other jobs.
sessionScope.register('cambios con datos personales', async (end) => {
  await (await import('./outbox/session-jobs.ts')).forgetSessionOnlyJobs(end);
});

/**
 * Starts the run's sender at the first signed-in state (a sign-in or a restored session) and
 * kicks it at every later sign-in, which also lifts a pause left by a 401; the queue's readers
 * read again at each change of who is signed in. The sender's code is loaded
 * only then, so the login route's first JavaScript does not carry it.
 */
export function startSyncWhenSignedIn(store: Store): () => void {
  let loading: Promise<unknown> | undefined;
  let signedInToken: string | undefined;
  let restoring = true;
  const check = (): void => {
    const auth = store.get(authProvider);
    if (!auth.hasValue) return;
    // The first value is the stored session's (or nobody's); later ones come from sign-ins.
    const restored = restoring;
    restoring = false;
    const session = auth.value.session;
    if (!isAuthenticated(session)) {
      // The count and the pending screen show nobody's jobs now.
      if (signedInToken !== undefined) queueChanged(store);
      signedInToken = undefined;
      return;
    }
    if (session.token === signedInToken) return;
    signedInToken = session.token;
    queueChanged(store);
    loading ??= import('./sender/sync-sender.ts').then((m) => m.startSyncSender(store));
    const ownerless = restored && session.id === undefined;
    void loading.then(
      async () => {
        await import('./data/adopt-jobs.ts')
          .then((m) => m.adoptOwnJobs(store, ownerless))
          .catch(() => undefined);
        kickSync(store, 'signed-in');
      },
      () => {
        // The chunk did not load (an update replaced it): the next sign-in tries again.
        loading = undefined;
      },
    );
  };
  const unsubscribe = store.sub(authProvider, check);
  check();
  return unsubscribe;
}
