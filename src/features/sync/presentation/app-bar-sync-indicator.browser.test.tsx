/*
 * Mounts the indicator twice in one Ionic app, over a queue kept in the web SQL driver, and checks
 * what both copies show after a write is queued and after a count fails. `setup` gives a test its
 * own driver, manual clock and Jotai store, and the test then acts on the queue through that same
 * store. Once the first count is in, the screen follows `queueChanged`, so the tests call it after
 * changing the queue or stopping the driver.
 */
import { IonApp, IonButtons, IonHeader, IonToolbar } from '@ionic/react';
import { createStore, Provider } from 'jotai';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { clockProvider } from '../../../core/clock/clock.ts';
import { ManualClock } from '../../../core/clock/manual-clock.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { sqlDriverProvider } from '../../../core/platform/sql/sql-driver-provider.ts';
import { SecureStorage, secureStorageProvider } from '../../../core/storage/secure-storage.ts';
import { createWebSqlDriver } from '../../../core/platform/sql/sql-web-driver.ts';
import { SyncJob } from '../data/sync-job.ts';
import { queryClientProvider } from '../../../core/query/query-client.ts';
import { queueKeys } from '../data/queue-queries.ts';
import { queueChanged } from '../outbox/outbox-events.ts';
import { syncQueueProvider } from '../data/sync-queue-repository.ts';
import { AppBarSyncIndicator } from './app-bar-sync-indicator.tsx';

// The worker and its WASM start at the first count; on a busy machine that takes seconds.
const slow = { timeout: 15_000 };

const baseUrl = 'http://backend.test/api';
const owner = { userId: 2, baseUrl };

function setup() {
  // Time plus a random suffix gives a call its own pool name and directory, so rows left by
  // another test cannot turn an expected "1 sin sync" into 2.
  const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const driver = createWebSqlDriver({ poolName: `bar-${id}`, poolDirectory: `.bar-${id}` });
  const clock = new ManualClock();
  const store = createStore();
  store.set(sqlDriverProvider, driver);
  store.set(clockProvider, clock);
  // The stored session has the same user id (as text, '2') and base URL as `owner`, so the jobs
  // queued below belong to the signed-in user.
  store.set(
    secureStorageProvider,
    new SecureStorage(
      new MemorySecureStore({ api_base_url: baseUrl, sanctum_token: 't', user_id: '2' }),
    ),
  );
  return { driver, clock, store };
}

function TwoAppBars() {
  return (
    <IonApp>
      {['lista', 'detalle'].map((name) => (
        <IonHeader key={name} data-testid={name}>
          <IonToolbar>
            <IonButtons slot="end">
              <AppBarSyncIndicator />
            </IonButtons>
          </IonToolbar>
        </IonHeader>
      ))}
    </IonApp>
  );
}

describe('AppBarSyncIndicator', () => {
  it("shows a queued write in both app bars at the queue's next change, from the browser database", async () => {
    const { driver, clock, store } = setup();
    const screen = await render(
      <Provider store={store}>
        <TwoAppBars />
      </Provider>,
    );
    // The empty text checked next would also be true while the count is loading, so the test first
    // waits until zero has really been read.
    await expect
      .poll(() => store.get(queryClientProvider).getQueryState(queueKeys.count)?.status, slow)
      .toBe('success');
    expect(screen.container.textContent).toBe('');

    await store.get(syncQueueProvider).enqueue(
      new SyncJob({ accion: 'itemUpdate', revisionId: 9, targetId: 1, payload: {} }, undefined, {
        owner,
      }),
    );
    // Time alone reads nothing again: the outbox says each change.
    clock.advance(60_000);
    expect(screen.container.textContent).toBe('');
    queueChanged(store);
    await expect.element(screen.getByTestId('lista').getByText('1 sin sync'), slow).toBeShown();
    await expect.element(screen.getByTestId('detalle').getByText('1 sin sync'), slow).toBeShown();
    driver.terminate();
  });

  it('shows the error state in both app bars once a count fails', async () => {
    const { driver, store } = setup();
    // Queued before the render, so the first count already reads 1 and no `queueChanged` is
    // needed.
    await store
      .get(syncQueueProvider)
      .enqueue(
        new SyncJob({ accion: 'firmaUpload', revisionId: 9, payload: {} }, undefined, { owner }),
      );
    const screen = await render(
      <Provider store={store}>
        <TwoAppBars />
      </Provider>,
    );
    await expect.element(screen.getByTestId('lista').getByText('1 sin sync'), slow).toBeShown();

    // The order matters: with the driver stopped first, the recount that `queueChanged` starts has
    // no database to answer it. The "1" read earlier must then give way to "?", not stay as if it
    // were current.
    driver.terminate();
    queueChanged(store);
    await expect
      .poll(() => store.get(queryClientProvider).getQueryState(queueKeys.count)?.status, slow)
      .toBe('error');
    await expect.element(screen.getByTestId('lista').getByText('? sin sync'), slow).toBeShown();
    await expect.element(screen.getByTestId('detalle').getByText('? sin sync'), slow).toBeShown();
  });
});
