/*
 * Puts rows straight into `sync_queue` with owners that do not match the session in the usual way,
 * then lets the real sender work on them. `app` builds a store over the test's one SQL driver,
 * `started` attaches the sender to it, and the tests poll until the queue reaches the expected
 * rows. A job counts as sent when its row has left the table and the backend's item holds its
 * `evidencia`. The backend is started once and reset before each test, and `stops` gathers what
 * has to be shut down after it.
 */
import { QueryObserver } from '@tanstack/react-query';
import { authState } from '../../../test/fixtures/auth-state.ts';
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../../../server/src/testing.ts';
import type { TestServer } from '../../../../server/src/testing.ts';
import { createMemoryFiles } from '../../../core/platform/files/files-memory.ts';
import { filesProvider } from '../../../core/platform/files/files-provider.ts';
import { FakeNetwork } from '../../../core/platform/network/network-fake.ts';
import { networkProvider } from '../../../core/platform/network/network-provider.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { sqlDriverProvider } from '../../../core/platform/sql/sql-driver-provider.ts';
import type { SqlMessageDriver } from '../../../core/platform/sql/sql-message-driver.ts';
import { createNodeSqlDriver } from '../../../core/platform/sql/sql-node-driver.ts';
import { localDbFileName, localDbProvider, localDbSchema } from '../../../core/storage/local-db.ts';
import { SecureStorage, secureStorageProvider } from '../../../core/storage/secure-storage.ts';
import { AuthNotifier } from '../../auth/presentation/auth-notifier.ts';
import { registerRevisionJobKinds } from './revision-job-send.ts';
import { revisionApiProvider } from './revision-providers.ts';
import { currentOwner, emailOwnerId, normalisedOrigin } from '../../session/session-owner.ts';
import type { SyncSender } from '../../sync/sender/sync-sender.ts';
import { startSyncWhenSignedIn } from '../../sync/sync-autostart.ts';
import { pendingSyncCountQuery, queueQueryClient } from '../../sync/data/queue-queries.ts';
import { syncQueueProvider } from '../../sync/data/sync-queue-repository.ts';
import { syncSenderProvider } from '../../sync/data/sync-status.ts';

// Queued writes that an older build, an older session or another spelling of the backend's
// address left behind: the app's own start-up, sender and queue against the development
// backend, over a database file written the way those builds wrote it. The backend and the
// sender run in this process, on a machine others share: the waits are generous.
const slow = { timeout: 10_000 };
let backend: TestServer;
/**
 * New for each test and shared by the stores `app` makes in it, so a row written over one
 * connection is there for the next run of the app.
 */
let driver: SqlMessageDriver;
let revisionId: number;
let itemId: number;
const stops: Array<() => void> = [];

beforeAll(async () => {
  backend = await startTestServer();
}, 30_000);
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  await backend.reset();
  driver = createNodeSqlDriver();
  // This store only looks up the ids the tests need. It is not passed to `started`, so no sender
  // runs on it.
  const store = await app({
    api_base_url: backend.baseUrl,
    sanctum_token: await backend.login(),
    user_id: String(backend.demo.id),
  });
  const api = await store.get(revisionApiProvider);
  const [revision] = (await api.listar('en_revision')).revisions;
  if (!revision) throw new Error('the demo data has a revision under way');
  revisionId = revision.id;
  itemId = (await api.obtener(revisionId)).detail.items[0]?.id ?? 0;
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not run
  // these again.
  for (const stop of stops.splice(0)) stop();
  backend.clearFaults();
});

type Store = ReturnType<typeof createStore>;

/** A run of the app over the shared database file and the given secure store. */
async function app(secure: Record<string, string>): Promise<Store> {
  // The driver, files, network and secure store are put in before the job kinds and the sign-in
  // state are set up, so whatever those two read from the store is the test's own.
  const store = createStore();
  store.set(sqlDriverProvider, driver);
  store.set(filesProvider, createMemoryFiles());
  store.set(networkProvider, new FakeNetwork());
  store.set(secureStorageProvider, new SecureStorage(new MemorySecureStore(secure)));
  registerRevisionJobKinds(store);
  await authState(store);
  return store;
}

/** Starts the run as `main` does: the sender once somebody is signed in. */
function started(store: Store): Store {
  stops.push(startSyncWhenSignedIn(store));
  // The sender is looked up when stopping, not now: a run that starts with nobody signed in may
  // have none yet.
  stops.push(() => {
    const sender = store.get(syncSenderProvider) as SyncSender | undefined;
    void sender?.stop();
  });
  return store;
}

/** Wakes the running sender and waits until it has ended a round and sleeps again. */
async function lookedAtQueue(store: Store): Promise<void> {
  // Waiting for sleep first keeps a round already under way from being taken for the one the kick
  // asks for.
  let sender: SyncSender | undefined;
  await vi.waitFor(() => {
    sender = store.get(syncSenderProvider) as SyncSender | undefined;
    expect(sender?.asleep).toBe(true);
  }, slow);
  // Read before the kick, or a quick round could end uncounted. With 2 rounds ended so far, the
  // wait below needs a third.
  const rounds = sender?.roundsEnded ?? 0;
  sender?.kick('manual');
  // Both conditions are needed: `asleep` alone could still be true from before the kick, and the
  // count alone could pass while a further round is running.
  await vi.waitFor(() => {
    expect(sender?.roundsEnded).toBeGreaterThan(rounds);
    expect(sender?.asleep).toBe(true);
  }, slow);
}

/**
 * `evidencia` is the text by which a test later recognises its own job on the backend, so each job
 * gets a different one.
 */
const ratingPayload = (evidencia: string): string =>
  JSON.stringify({ resultado: 'no_cumple', evidencia, observacion: '' });

/**
 * Asks the API directly, past the query cache and the saved copies, so the answer is what the
 * backend holds now. Undefined when the revision has no such item.
 */
async function itemOnBackend(store: Store): Promise<string | undefined> {
  const { detail } = await (await store.get(revisionApiProvider)).obtener(revisionId);
  return detail.items.find((i) => i.id === itemId)?.evidencia;
}

/**
 * Ordered by id, that is by insertion, so the tests can compare rows by position.
 */
async function queueRows(store: Store): Promise<Array<Record<string, unknown>>> {
  return (await store.get(localDbProvider).database).query(
    'SELECT id, estado, owner_user_id, owner_base_url FROM sync_queue ORDER BY id',
  );
}

describe('jobs nobody would send', () => {
  it('a version 1 file: its queued rating is counted and sent under the session that version stored', async () => {
    // The file as the first version left it: its four statements, version 1, one queued row.
    const raw = await driver.openConnection(`/${localDbFileName}`);
    for (const statement of localDbSchema) await raw.execute(statement);
    // SQLite leaves `user_version` at 0 until it is set; this number is what marks the file as a
    // version 1 database.
    await raw.execute('PRAGMA user_version = 1');
    // Unlike the rows of the next two tests, this one names no `owner_user_id` or
    // `owner_base_url`: its owner has to come from the stored session.
    await raw.insert('sync_queue', {
      accion: 'itemUpdate',
      revision_id: revisionId,
      target_id: itemId,
      payload_json: ratingPayload('Evidencia de la versión 1'),
      foto_path: null,
      creado_at: 1_700_000_000_000,
      intentos: 0,
      error: null,
      estado: 'pendiente',
    });
    // Closed before the app starts, so the app opens the file itself and finds it at version 1.
    await raw.close();
    // Its session: no user id, the backend's address as typed then.
    const store = started(
      await app({
        api_base_url: `${backend.baseUrl}/`,
        sanctum_token: await backend.login(),
        user_name: backend.demo.name,
        user_email: backend.demo.email,
      }),
    );
    // A subscribed observer keeps the pending count in use while the job is sent, as a screen
    // showing it would. `subscribe` returns the function that ends it, called as `counted()`
    // below.
    const counted = new QueryObserver(
      queueQueryClient(store),
      pendingSyncCountQuery(store),
    ).subscribe(() => undefined);
    await vi.waitFor(async () => {
      expect(await queueRows(store)).toEqual([]);
    }, slow);
    counted();
    expect(await itemOnBackend(store)).toBe('Evidencia de la versión 1');
  });

  it('a job of a session stored before user ids is adopted at the next sign-in on that backend', async () => {
    const store = await app({
      api_base_url: backend.baseUrl,
      sanctum_token: await backend.login(),
      user_email: backend.demo.email,
    });
    // With no user id stored, the owner's id is derived from the email, so it differs from the id
    // the login below brings.
    const idless = await currentOwner(store.get);
    expect(idless).toEqual({
      userId: emailOwnerId(backend.demo.email),
      baseUrl: normalisedOrigin(backend.baseUrl),
    });
    const db = await store.get(localDbProvider).database;
    await db.insert('sync_queue', {
      accion: 'itemUpdate',
      revision_id: revisionId,
      target_id: itemId,
      payload_json: ratingPayload('Sin id de usuario'),
      estado: 'pendiente',
      owner_user_id: null,
      // As an older build wrote it: the URL as typed.
      owner_base_url: `${backend.baseUrl.toUpperCase().replace('/API', '/api')}/`,
    });
    // The sender starts under the session without an id, and the login then happens in the same
    // run, so the adoption has to work without a restart.
    started(store);
    await new AuthNotifier(store).login(backend.demo.email, backend.demo.password, backend.baseUrl);
    await vi.waitFor(async () => {
      expect(await queueRows(store)).toEqual([]);
    }, slow);
    expect(await itemOnBackend(store)).toBe('Sin id de usuario');
  });

  it("another address's job waits in Pendientes: sent here once moved, or discarded", async () => {
    // Both names reach the same server, yet as text they are two addresses, so these jobs belong
    // elsewhere although they could be delivered here.
    const localhost = backend.baseUrl.replace('127.0.0.1', 'localhost');
    const store = started(
      await app({
        api_base_url: backend.baseUrl,
        sanctum_token: await backend.login(),
        user_id: String(backend.demo.id),
      }),
    );
    const owner = await currentOwner(store.get);
    if (owner === undefined) throw new Error('signed in');
    const db = await store.get(localDbProvider).database;
    const elsewhere = (evidencia: string, userId: number | null) =>
      db.insert('sync_queue', {
        accion: 'itemUpdate',
        revision_id: revisionId,
        target_id: itemId,
        payload_json: ratingPayload(evidencia),
        estado: 'pendiente',
        owner_user_id: userId,
        owner_base_url: localhost,
      });
    const moved = await elsewhere('Hecha con localhost', backend.demo.id);
    const dropped = await elsewhere('Descartada', backend.demo.id);
    // Same address but another user: it must stay out of the count and the list below, which is
    // why they give 2 for three rows.
    await elsewhere('De otra persona', backend.other.id);
    const queue = store.get(syncQueueProvider);
    // Not sent by a round that looks at the queue, but counted and listed with its address.
    await lookedAtQueue(store);
    expect(await queue.countElsewhere(owner)).toBe(2);
    expect((await queue.elsewhere(owner)).map((j) => [j.id, j.baseUrl])).toEqual([
      [moved, localhost],
      [dropped, localhost],
    ]);
    // Means something only after `lookedAtQueue`: a round has ended by now, so the job was passed
    // over and is not merely waiting its turn.
    expect(await itemOnBackend(store)).not.toBe('Hecha con localhost');

    await queue.discardElsewhere(owner, dropped, Date.now());
    await queue.moveHere(owner, moved, Date.now());
    (store.get(syncSenderProvider) as SyncSender).kick('manual');
    await vi.waitFor(async () => {
      // Of the three rows, the moved one disappears once sent, the discarded one stays as
      // `descartado`, and the other auditor's is still `pendiente`.
      expect((await queueRows(store)).map((r) => r['estado'])).toEqual(['descartado', 'pendiente']);
    }, slow);
    expect(await itemOnBackend(store)).toBe('Hecha con localhost');
    // The other auditor's row stays theirs, untouched.
    expect((await queueRows(store))[1]).toMatchObject({ owner_user_id: backend.other.id });
  });

  it('rows with no owner are not adopted by an account that signs in afresh', async () => {
    const store = await app({});
    const db = await store.get(localDbProvider).database;
    // Both owner columns are left out and so are null: nothing in the row says whose it is.
    await db.insert('sync_queue', {
      accion: 'novedadCreate',
      revision_id: revisionId,
      payload_json: '{}',
      estado: 'pendiente',
    });
    started(store);
    await new AuthNotifier(store).login(backend.demo.email, backend.demo.password, backend.baseUrl);
    const owner = await currentOwner(store.get);
    if (owner === undefined) throw new Error('signed in');
    // The row is listed as being elsewhere, with an undefined address since it has none, so the
    // auditor can still see it.
    await vi.waitFor(async () => {
      expect((await store.get(syncQueueProvider).elsewhere(owner)).map((j) => j.baseUrl)).toEqual([
        undefined,
      ]);
    }, slow);
    // An array given to `toMatchObject` must also match in length, so this shows the row is still
    // there, unsent, and that the login did not write an owner into it.
    expect(await queueRows(store)).toMatchObject([{ owner_user_id: null, owner_base_url: null }]);
  });
});
