/**
 * The outbox's sender: how long from "the network is back" to an empty queue of 100 jobs, and
 * what the sender costs per job on top of the requests themselves. Node, the development
 * backend in-process on 127.0.0.1, the queue in the same SQLite engine as the app's (in
 * memory). The same 100 requests sent one after another without the queue are the baseline.
 * A drain ends when the queue is empty and the backend is then found to hold every write (each
 * rating's evidence on its item, each novedad once); the requests the backend received during
 * the drain are counted, reads apart from writes.
 *
 *   npx tsx bench/sync.ts      SYNC_JOBS (default 100), SYNC_ROUNDS (default 5),
 *                              SYNC_MIX=ratings: only ratings, spread over 5 open revisions,
 *                              SYNC_CHECK=0: without the check before a replay
 */
import { authState } from '../src/test/fixtures/auth-state.ts';
import type { createStore } from 'jotai';
import { FakeNetwork } from '../src/core/platform/network/network-fake.ts';
import { localDbProvider } from '../src/core/storage/local-db.ts';
import {
  revisionJobKinds,
  sendRevisionJob,
} from '../src/features/revisiones/data/revision-job-send.ts';
import { revisionApiProvider } from '../src/features/revisiones/data/revision-providers.ts';
import { jobKindsProvider } from '../src/features/sync/outbox/job-kinds.ts';
import type { JobBase } from '../src/features/revisiones/domain/replay-check.ts';
import { baseToJson } from '../src/features/revisiones/domain/replay-check.ts';
import { itemBase } from '../src/features/revisiones/presentation/captura/capture-writes.ts';
import type { SyncJobInput } from '../src/features/sync/data/sync-job.ts';
import { SyncJob } from '../src/features/sync/data/sync-job.ts';
import { syncQueueProvider } from '../src/features/sync/data/sync-queue-repository.ts';
import { startSyncSender } from '../src/features/sync/sender/sync-sender.ts';
import { startTestServer } from '../server/src/testing.ts';
import { signedInStore } from './lib/signed-in-store.ts';
import type { TestServer } from '../server/src/testing.ts';
import { median } from './lib/stats.ts';

const jobCount = Number(process.env['SYNC_JOBS'] ?? 100);
const rounds = Number(process.env['SYNC_ROUNDS'] ?? 5);
const ratingsOnly = process.env['SYNC_MIX'] === 'ratings';
/** SYNC_CHECK=0: no revision reader, so replays go unchecked (the same code without the reads). */
const checked = process.env['SYNC_CHECK'] !== '0';

async function storeFor(server: TestServer): Promise<ReturnType<typeof createStore>> {
  const store = await signedInStore(server);
  // Unchecked: the kinds' replays go without the read of the revision before them.
  store
    .get(jobKindsProvider)
    .register(
      ...revisionJobKinds(store).map((kind) => (checked ? kind : { ...kind, check: undefined })),
    );
  await authState(store);
  return store;
}

/**
 * Ratings of distinct items and novedades, alternating, on one revision; or (SYNC_MIX=ratings)
 * ratings of distinct items over five open revisions, round robin. Nothing supersedes anything.
 */
async function jobInputs(
  store: ReturnType<typeof createStore>,
  run: number,
): Promise<SyncJobInput[]> {
  const api = await store.get(revisionApiProvider);
  const open = ratingsOnly
    ? (await api.listar()).revisions.filter(
        (r) => r.estado === 'borrador' || r.estado === 'en_revision',
      )
    : (await api.listar('en_revision')).revisions;
  const revisions = open.slice(0, ratingsOnly ? 5 : 1);
  if (revisions.length < (ratingsOnly ? 5 : 1)) throw new Error('the demo data has open revisions');
  const items = await Promise.all(
    revisions.map(async (r) => (await api.obtener(r.id)).detail.items),
  );
  return Array.from({ length: jobCount }, (_, i): SyncJobInput => {
    const r = ratingsOnly ? i % revisions.length : 0;
    const revision = revisions[r];
    const list = items[r] ?? [];
    const item =
      list[(ratingsOnly ? Math.floor(i / revisions.length) : Math.floor(i / 2)) % list.length];
    if (!revision) throw new Error('the demo data has open revisions');
    return (ratingsOnly || i % 2 === 0) && item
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
 * Each rating's base, as the sheet would have kept it: the item as the backend has it, opened
 * long ago, so every replay is checked.
 */
async function basesOf(
  store: ReturnType<typeof createStore>,
  inputs: readonly SyncJobInput[],
): Promise<Map<SyncJobInput, JobBase>> {
  const api = await store.get(revisionApiProvider);
  const bases = new Map<SyncJobInput, JobBase>();
  for (const id of new Set(inputs.map((i) => i.revisionId))) {
    const items = new Map((await api.obtener(id)).detail.items.map((item) => [item.id, item]));
    for (const input of inputs) {
      const item = input.revisionId === id ? items.get(input.targetId ?? -1) : undefined;
      if (item !== undefined && input.accion === 'itemUpdate') bases.set(input, itemBase(item, 0));
    }
  }
  return bases;
}

/** Throws unless the backend holds every write of the round: each rating, each novedad once. */
async function checkBackendHolds(
  store: ReturnType<typeof createStore>,
  inputs: readonly SyncJobInput[],
): Promise<void> {
  const api = await store.get(revisionApiProvider);
  const ids = [...new Set(inputs.map((i) => i.revisionId))];
  const details = new Map(
    await Promise.all(ids.map(async (id) => [id, (await api.obtener(id)).detail] as const)),
  );
  // A later rating of the same item supersedes an earlier one: only the last must be there.
  const last = new Map(
    inputs.map((i) => [`${i.accion}:${i.targetId ?? JSON.stringify(i.payload['titulo'])}`, i]),
  );
  for (const input of last.values()) {
    const detail = details.get(input.revisionId);
    const held =
      input.accion === 'itemUpdate'
        ? detail?.items.find((i) => i.id === input.targetId)?.evidencia ===
          input.payload['evidencia']
        : detail?.novedades.filter((n) => n.titulo === input.payload['titulo']).length === 1;
    if (!held)
      throw new Error(`the backend does not hold ${input.accion} ${JSON.stringify(input.payload)}`);
  }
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
): Promise<{ drainMs: number; sendMs: number; reads: number; writes: number }> {
  await server.reset();
  const store = await storeFor(server);
  const queue = store.get(syncQueueProvider);
  const owner = { userId: server.demo.id, baseUrl: server.baseUrl };
  const inputs = await jobInputs(store, run);
  const bases = await basesOf(store, inputs);
  for (const input of inputs) {
    const base = bases.get(input);
    await queue.enqueue(
      new SyncJob(
        { ...input, ...(base === undefined ? {} : { baseJson: baseToJson(base) }) },
        undefined,
        { owner },
      ),
    );
  }
  let sendMs = 0;
  const kinds = store.get(jobKindsProvider);
  for (const kind of revisionJobKinds(store)) {
    const registered = kinds.get(kind.name) ?? kind;
    kinds.register({
      ...registered,
      send: async (job, key) => {
        const t = performance.now();
        try {
          return await registered.send(job, key);
        } finally {
          sendMs += performance.now() - t;
        }
      },
    });
  }
  // The network is back: the online event is the sender's kick.
  server.clearReceived();
  const started = performance.now();
  const sender = startSyncSender(store, { network: new FakeNetwork(), visibility: undefined });
  sender.kick('online');
  while ((await waiting(store)) > 0) await new Promise((r) => setTimeout(r, 2));
  const drainMs = performance.now() - started;
  await sender.stop();
  const received = server.received();
  const reads = received.filter((r) => r.method === 'GET').length;
  await checkBackendHolds(store, inputs);
  return { drainMs, sendMs, reads, writes: received.length - reads };
}

async function directRound(server: TestServer, run: number): Promise<number> {
  await server.reset();
  const store = await storeFor(server);
  const api = await store.get(revisionApiProvider);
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
  const reads: number[] = [];
  const writes: number[] = [];
  // One warm-up round of each, not counted.
  await drainRound(server, 0);
  await directRound(server, 0);
  for (let run = 1; run <= rounds; run++) {
    const d = await drainRound(server, run);
    drains.push(d.drainMs);
    sends.push(d.sendMs);
    reads.push(d.reads);
    writes.push(d.writes);
    directs.push(await directRound(server, run));
  }
  const drain = median(drains);
  const direct = median(directs);
  const inSend = median(sends);
  const mix = ratingsOnly ? 'ratings over 5 revisions' : 'ratings and novedades, one revision';
  const check = checked ? 'checked before replay' : 'unchecked';
  console.log(`sync bench: ${jobCount} jobs (${mix}, ${check}), ${rounds} rounds, medians`);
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
  console.log(
    `requests the backend received per drain: ${median(writes)} writes, ${median(reads)} reads ` +
      '(every write then found on the backend)',
  );
} finally {
  await server.close();
}
