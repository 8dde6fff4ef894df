/**
 * The outbox's sender: how long from "the network is back" to an empty queue of 100 jobs, and
 * what the sender costs per job on top of the requests themselves. Node, the development
 * backend in-process on 127.0.0.1, the queue in the same SQLite engine as the app's (in
 * memory). The same 100 requests sent one after another without the queue are the baseline.
 *
 *   npx tsx bench/sync.ts      SYNC_JOBS (default 100), SYNC_ROUNDS (default 5)
 */
import { createStore } from 'jotai';
import { readyValue } from '../src/core/async/async-provider.ts';
import { createMemoryFiles } from '../src/core/platform/files/files-memory.ts';
import { filesProvider } from '../src/core/platform/files/files-provider.ts';
import { FakeNetwork } from '../src/core/platform/network/network-fake.ts';
import { MemorySecureStore } from '../src/core/platform/secure-store/secure-store-memory.ts';
import { sqlDriverProvider } from '../src/core/platform/sql/sql-driver-provider.ts';
import { createNodeSqlDriver } from '../src/core/platform/sql/sql-node-driver.ts';
import { localDbProvider } from '../src/core/storage/local-db.ts';
import { SecureStorage, secureStorageProvider } from '../src/core/storage/secure-storage.ts';
import { authProvider } from '../src/features/auth/presentation/auth-provider.ts';
import {
  revisionJobTransport,
  sendRevisionJob,
} from '../src/features/revisiones/data/revision-job-send.ts';
import { revisionApiProvider } from '../src/features/revisiones/data/revision-providers.ts';
import { jobSendProvider } from '../src/features/sync/data/job-send.ts';
import type { SyncJobInput } from '../src/features/sync/data/sync-job.ts';
import { SyncJob } from '../src/features/sync/data/sync-job.ts';
import { syncQueueProvider } from '../src/features/sync/data/sync-queue-repository.ts';
import { startSyncSender } from '../src/features/sync/sender/sync-sender.ts';
import { startTestServer } from '../server/src/testing.ts';
import type { TestServer } from '../server/src/testing.ts';
import { median } from './lib/stats.ts';

const jobCount = Number(process.env['SYNC_JOBS'] ?? 100);
const rounds = Number(process.env['SYNC_ROUNDS'] ?? 5);

/**
 * Builds an isolated app state for one round: its own SQL driver, its own files and a session
 * already logged in to the test server. The providers are set before `authProvider` is read,
 * because that read starts from whatever the store holds at that moment.
 */
async function storeFor(server: TestServer): Promise<ReturnType<typeof createStore>> {
  const store = createStore();
  store.set(sqlDriverProvider, createNodeSqlDriver());
  store.set(filesProvider, createMemoryFiles());
  store.set(
    secureStorageProvider,
    new SecureStorage(
      new MemorySecureStore({
        api_base_url: server.baseUrl,
        sanctum_token: await server.login(),
        user_id: String(server.demo.id),
      }),
    ),
  );
  // The plain transport. `drainRound` later replaces it with one that keeps time.
  store.set(jobSendProvider, revisionJobTransport(store));
  // Waits for the session to be ready here, so that this start-up work falls outside the timed
  // part of a round.
  await readyValue(store, authProvider);
  return store;
}

/** Ratings of distinct items and novedades, alternating: nothing supersedes anything. */
async function jobInputs(
  store: ReturnType<typeof createStore>,
  run: number,
): Promise<SyncJobInput[]> {
  const api = await store.get(revisionApiProvider.future);
  const [revision] = (await api.listar('en_revision')).revisions;
  if (!revision) throw new Error('the demo data has a revision under way');
  const items = (await api.obtener(revision.id)).detail.items;
  // Even positions rate an item and odd ones create a novedad: i = 0 rates items[0], i = 1 is a
  // novedad, i = 2 rates items[1]. The index wraps round, so ratings stay on distinct items only
  // while the revision has at least half as many items as there are jobs, 50 for the default 100.
  // With no items at all, every job becomes a novedad.
  return Array.from({ length: jobCount }, (_, i): SyncJobInput => {
    const item = items[Math.floor(i / 2) % items.length];
    return i % 2 === 0 && item
      ? {
          accion: 'itemUpdate',
          revisionId: revision.id,
          targetId: item.id,
          payload: { resultado: 'cumple', evidencia: `bench ${run}-${i}`, observacion: '' },
        }
      : {
          accion: 'novedadCreate',
          revisionId: revision.id,
          payload: {
            tipo: 'hallazgo',
            prioridad: 'media',
            titulo: `bench ${run}-${i}`,
            descripcion: 'Medición del envío de la cola',
            genera_actividad: false,
          },
        };
  });
}

/**
 * Rows marked "descartado" count as finished. A row in any other state, failed ones included,
 * keeps `drainRound` waiting.
 */
async function waiting(store: ReturnType<typeof createStore>): Promise<number> {
  const db = await store.get(localDbProvider).database;
  const [row] = await db.query("SELECT COUNT(*) n FROM sync_queue WHERE estado <> 'descartado'");
  return Number(row?.['n']);
}

async function drainRound(
  server: TestServer,
  run: number,
): Promise<{ drainMs: number; sendMs: number }> {
  // The reset comes before `storeFor`, which logs in, so the session belongs to the state the
  // round runs against.
  await server.reset();
  const store = await storeFor(server);
  const queue = store.get(syncQueueProvider);
  // The same user and base URL that `storeFor` put in the secure storage, so the jobs belong to
  // the session that sends them.
  const owner = { userId: server.demo.id, baseUrl: server.baseUrl };
  for (const input of await jobInputs(store, run))
    await queue.enqueue(new SyncJob(input, undefined, { owner }));
  let sendMs = 0;
  const transport = revisionJobTransport(store);
  const send = transport.send;
  // Wraps the real transport to add up the time spent in requests. It has to be in the store
  // before the sender starts.
  store.set(jobSendProvider, {
    ...transport,
    send: async (job, key) => {
      const t = performance.now();
      try {
        // The `await` matters: returning the bare promise would run `finally` at once and record
        // almost nothing. Attempts that throw are counted too.
        return await send(job, key);
      } finally {
        sendMs += performance.now() - t;
      }
    },
  });
  // The network is back: the online event is the sender's kick.
  const started = performance.now();
  const sender = startSyncSender(store, { network: new FakeNetwork(), visibility: undefined });
  sender.kick('online');
  // Looks again after a pause of about 2 ms, so the drain time includes up to one pause and the
  // counting queries themselves.
  while ((await waiting(store)) > 0) await new Promise((r) => setTimeout(r, 2));
  const drainMs = performance.now() - started;
  // Stopped after the clock is read, so shutting down is not part of the figure.
  await sender.stop();
  return { drainMs, sendMs };
}

/**
 * The baseline builds its inputs with the same `jobInputs` and awaits each request before the
 * next. Only the queue and the sender are left out, so the difference from `drainRound` is their
 * cost.
 */
async function directRound(server: TestServer, run: number): Promise<number> {
  await server.reset();
  const store = await storeFor(server);
  const api = await store.get(revisionApiProvider.future);
  const inputs = await jobInputs(store, run);
  const started = performance.now();
  for (const input of inputs) {
    const job = new SyncJob(input);
    const request = {
      accion: job.accion,
      revisionId: job.revisionId,
      targetId: job.targetId,
      payload: job.payload,
      fotoPath: job.fotoPath,
    };
    await sendRevisionJob(api, request, job.idempotencyKey);
  }
  return performance.now() - started;
}

const server = await startTestServer();
try {
  const drains: number[] = [];
  const sends: number[] = [];
  const directs: number[] = [];
  // One warm-up round of each, not counted.
  await drainRound(server, 0);
  await directRound(server, 0);
  // Both kinds alternate within a round, so a gradual slowdown of the machine or server weighs on
  // both alike.
  for (let run = 1; run <= rounds; run++) {
    const d = await drainRound(server, run);
    drains.push(d.drainMs);
    sends.push(d.sendMs);
    directs.push(await directRound(server, run));
  }
  // Each median is taken on its own, so the three may come from different rounds. With 100 jobs, a
  // drain of 900 ms, 700 ms in requests and 650 ms direct, the last line prints 2.00 ms and 2.50
  // ms per job.
  const drain = median(drains);
  const direct = median(directs);
  const inSend = median(sends);
  console.log(`sync bench: ${jobCount} jobs (ratings and novedades), ${rounds} rounds, medians`);
  console.log(
    `network back → empty queue: ${drain.toFixed(0)} ms (${(drain / jobCount).toFixed(2)} ms per job)`,
  );
  console.log(
    `the same requests sent directly, no queue: ${direct.toFixed(0)} ms (${(direct / jobCount).toFixed(2)} ms per job)`,
  );
  console.log(
    `sender's own cost per job (drain − time inside the requests): ${((drain - inSend) / jobCount).toFixed(2)} ms; ` +
      `against the direct loop: ${((drain - direct) / jobCount).toFixed(2)} ms`,
  );
} finally {
  await server.close();
}
