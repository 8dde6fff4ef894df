/**
 * The network stays up: writes meet the backend's faults (5xx, 429 with Retry-After, dropped
 * connections before and after the backend handled them, a portal's HTML 200, a stall past the
 * deadline) and nothing else happens: no `online` event, no visibility change, no tap. Once the
 * last fault has been answered, every write must reach the backend by the scheduler's own timer:
 * within its backoff (the due time its last failure set) plus 1 s. Node, the development backend
 * in-process, the app's scheduler and queue (SQLite in memory), the system clock.
 *
 *   npx tsx bench/soak-online.ts   SOAK_WRITES (default 60), SOAK_SEED (default: random,
 *                                  printed), SOAK_IDEMPOTENCY (honour, the default, or ignore)
 */
import { authState } from '../src/test/fixtures/auth-state.ts';
import { apiClientOptionsProvider } from '../src/core/api/api-client.ts';
import { FakeNetwork } from '../src/core/platform/network/network-fake.ts';
import { localDbProvider } from '../src/core/storage/local-db.ts';
import { registerRevisionJobKinds } from '../src/features/revisiones/data/revision-job-send.ts';
import { revisionApiProvider } from '../src/features/revisiones/data/revision-providers.ts';
import type { SyncJobInput } from '../src/features/sync/data/sync-job.ts';
import { outboxEventsProvider } from '../src/features/sync/outbox/outbox-events.ts';
import { submit } from '../src/features/sync/outbox/outbox.ts';
import { startSyncSender } from '../src/features/sync/sender/sync-sender.ts';
import { startTestServer } from '../server/src/testing.ts';
import { signedInStore } from './lib/signed-in-store.ts';
import type { FaultRule } from '../server/src/testing.ts';
import { seededRandom } from './soak/random.ts';

const writes = Number(process.env['SOAK_WRITES'] ?? 60);
const seed = Number(process.env['SOAK_SEED'] ?? Math.floor(Math.random() * 2 ** 31));
const idempotency = process.env['SOAK_IDEMPOTENCY'] ?? 'honour';
if (idempotency !== 'honour' && idempotency !== 'ignore')
  throw new Error('SOAK_IDEMPOTENCY: honour or ignore');
const random = seededRandom(seed);
const graceMs = 1000;

type Fault = Record<string, unknown> & { readonly kind: string };
const calm = { weight: 10, fault: (): Fault => ({ kind: 'none' }) };
const faults: ReadonlyArray<{ readonly weight: number; readonly fault: () => Fault }> = [
  { weight: 3, fault: () => ({ kind: 'status', status: random.pick([500, 502, 503]) }) },
  {
    weight: 2,
    fault: () => ({
      kind: 'status',
      status: 429,
      headers: { 'Retry-After': String(Math.ceil(random.between(1, 3))) },
    }),
  },
  { weight: 2, fault: () => ({ kind: 'drop' }) },
  { weight: 2, fault: () => ({ kind: 'drop', when: 'after' }) },
  { weight: 1, fault: () => ({ kind: 'non-json', status: 200 }) },
  { weight: 1, fault: () => ({ kind: 'stall', ms: 2500 }) },
  calm,
];
const faultsOnly = faults.filter((f) => f !== calm);

const server = await startTestServer(
  idempotency === 'ignore' ? { env: { API_IDEMPOTENCY: 'ignore' } } : {},
);
try {
  const store = await signedInStore(server);
  // Short limits, so that a stall is a time-out and the run stays short.
  store.set(apiClientOptionsProvider, { connectTimeoutMs: 1000, receiveTimeoutMs: 1500 });
  registerRevisionJobKinds(store);
  await authState(store);
  const api = await store.get(revisionApiProvider);
  // The revision under way with the most items: ratings of distinct items, mostly.
  let revision: { readonly id: number } | undefined;
  let items: ReadonlyArray<{ readonly id: number }> = [];
  for (const r of (await api.listar('en_revision')).revisions) {
    const found = (await api.obtener(r.id)).detail.items;
    if (found.length > items.length) [revision, items] = [r, found];
  }
  if (!revision) throw new Error('the demo data has a revision under way');

  const deliveredAt = new Map<string, number>();
  // Keys in the order their rows were inserted: the writes' own order.
  const keysInOrder: string[] = [];
  store.get(outboxEventsProvider).listen(undefined, (change) => {
    if (change.key === undefined || change.key === '') return;
    if (!keysInOrder.includes(change.key)) keysInOrder.push(change.key);
    if (change.outcome?.kind === 'saved') deliveredAt.set(change.key, Date.now());
  });
  // The network fake never says it came back: only the scheduler's timer may send again.
  startSyncSender(store, { network: new FakeNetwork(), visibility: undefined });

  const inputs: SyncJobInput[] = [];
  const paths = {
    itemUpdate: '/mobile/v1/revisiones/:id/items/:item',
    novedadCreate: '/mobile/v1/revisiones/:id/novedades',
  } as const;
  const started = Date.now();
  const outcomes: Array<Promise<unknown>> = [];
  let faulted = false;
  for (let i = 0; i < writes; i++) {
    const item = items[i % items.length];
    const input: SyncJobInput =
      i % 3 !== 2 && item
        ? {
            accion: 'itemUpdate',
            revisionId: revision.id,
            targetId: item.id,
            payload: { resultado: 'cumple', evidencia: `online ${seed}-${i}`, observacion: '' },
          }
        : {
            accion: 'novedadCreate',
            revisionId: revision.id,
            payload: {
              tipo: 'hallazgo',
              prioridad: 'media',
              titulo: `online ${seed}-${i}`,
              descripcion: 'Falla con la red arriba',
              genera_actividad: false,
            },
          };
    inputs.push(input);
    // A short run that drew no fault at all would prove nothing: its last write meets one.
    const chosen =
      i === writes - 1 && !faulted
        ? random.weighted(faultsOnly).fault()
        : random.weighted(faults).fault();
    if (chosen.kind !== 'none') {
      faulted = true;
      server.fault({
        method: input.accion === 'itemUpdate' ? 'PATCH' : 'POST',
        path: paths[input.accion as keyof typeof paths],
        times: 1,
        ...chosen,
      } as FaultRule);
    }
    outcomes.push(submit(store, input));
    await new Promise((resolve) => setTimeout(resolve, random.between(5, 60)));
  }

  // Watch: each job's due time, and the moment the backend answered its last fault.
  const dueAt = new Map<string, number>();
  let lastFaultAt = started;
  let faultsSeen = 0;
  for (;;) {
    const faulty = server.received().filter((r) => r.fault !== undefined).length;
    if (faulty > faultsSeen) {
      faultsSeen = faulty;
      lastFaultAt = Date.now();
    }
    const db = await store.get(localDbProvider).database;
    const rows = await db.query(
      "SELECT idempotency_key k, proximo_intento_at p FROM sync_queue WHERE estado <> 'descartado'",
    );
    for (const row of rows) if (typeof row['p'] === 'number') dueAt.set(String(row['k']), row['p']);
    if (rows.length === 0) break;
    if (process.env['SOAK_TRACE'] === '1' && Math.random() < 0.01) {
      const states = await db.query(
        'SELECT estado, intentos, ultimo_estado_http, error, proximo_intento_at FROM sync_queue',
      );
      console.log(Date.now() - started, JSON.stringify(states));
    }
    if (Date.now() - started > 10 * 60_000) throw new Error('the queue never emptied');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await Promise.all(outcomes);

  // A job waits behind the earlier jobs of its target (the novedades of a revision go in the
  // order they were made): its time starts when the one before it was delivered.
  const previous = new Map<string, number>();
  let late = 0;
  let worstMs = -Infinity;
  let worst = '';
  for (const [index, input] of inputs.entries()) {
    const key = keysInOrder[index];
    const at = key === undefined ? undefined : deliveredAt.get(key);
    if (key === undefined || at === undefined) continue;
    const target = input.accion === 'itemUpdate' ? `item/${input.targetId}` : 'novedades';
    const due = Math.max(lastFaultAt, dueAt.get(key) ?? 0, previous.get(target) ?? 0);
    previous.set(target, at);
    if (at - due > worstMs) {
      worstMs = at - due;
      worst = `${input.accion} ${JSON.stringify(input.payload['evidencia'] ?? input.payload['titulo'])}`;
    }
    if (at - due > graceMs) late += 1;
  }
  const detail = (await api.obtener(revision.id)).detail;
  const novedades = inputs.filter((i) => i.accion === 'novedadCreate');
  const copies = novedades.map(
    (n) => detail.novedades.filter((d) => d.titulo === n.payload['titulo']).length,
  );
  const lastRating = new Map(
    inputs.filter((i) => i.accion === 'itemUpdate').map((i) => [i.targetId, i]),
  );
  const ratingsHeld = [...lastRating.values()].filter(
    (r) => detail.items.find((i) => i.id === r.targetId)?.evidencia === r.payload['evidencia'],
  ).length;
  console.log(
    `soak with the network up: ${writes} writes, seed ${seed}, keys ${idempotency === 'honour' ? 'honoured' : 'ignored'} by the backend, no network event`,
  );
  console.log(
    `faulty answers: ${faultsSeen}; last one ${((lastFaultAt - started) / 1000).toFixed(1)} s in`,
  );
  console.log(
    `delivered: ${deliveredAt.size} of ${writes} (the rest superseded by a later rating of their item)`,
  );
  console.log(
    `latest delivery past its due time (its backoff, the last fault, or the write before it on its target): ${worstMs.toFixed(0)} ms (${worst}); later than ${graceMs} ms: ${late}`,
  );
  console.log(
    `on the backend: last rating of each item ${ratingsHeld}/${lastRating.size}; novedades once ${copies.filter((c) => c === 1).length}/${novedades.length}, twice or more ${copies.filter((c) => c > 1).length}, missing ${copies.filter((c) => c === 0).length}`,
  );
  const whole = ratingsHeld === lastRating.size && copies.every((c) => c === 1);
  console.log(
    `target (every write within its backoff + 1 s, exactly once): ${whole && late === 0 ? 'met' : 'missed'}`,
  );
  // Only a lost or doubled write fails the run: a late one is a figure to read, since a busy
  // machine stretches every timer and the bench must not decide a build on time.
  process.exitCode = whole ? 0 : 1;
} finally {
  await server.close();
}
