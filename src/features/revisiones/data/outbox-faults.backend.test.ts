import { createStore } from 'jotai';
import { authState } from '../../../test/fixtures/auth-state.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sampleImages, startTestServer } from '../../../../server/src/testing.ts';
import type {
  Fault as Answer,
  FaultRule,
  FaultTarget,
  TestServer,
} from '../../../../server/src/testing.ts';
import { apiClientOptionsProvider } from '../../../core/api/api-client.ts';
import { clockProvider } from '../../../core/clock/clock.ts';
import { ManualClock } from '../../../core/clock/manual-clock.ts';
import { createMemoryFiles } from '../../../core/platform/files/files-memory.ts';
import { filesProvider } from '../../../core/platform/files/files-provider.ts';
import { FakeNetwork } from '../../../core/platform/network/network-fake.ts';
import { networkProvider } from '../../../core/platform/network/network-provider.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { sqlDriverProvider } from '../../../core/platform/sql/sql-driver-provider.ts';
import { createNodeSqlDriver } from '../../../core/platform/sql/sql-node-driver.ts';
import { localDbProvider } from '../../../core/storage/local-db.ts';
import { SecureStorage, secureStorageProvider } from '../../../core/storage/secure-storage.ts';
import { registerRevisionJobKinds } from './revision-job-send.ts';
import { AuthNotifier } from '../../auth/presentation/auth-notifier.ts';
import { startSyncWhenSignedIn } from '../../sync/sync-autostart.ts';
import { revisionApiProvider } from './revision-providers.ts';
import type { SyncJobInput } from '../../sync/data/sync-job.ts';
import { syncQueueProvider } from '../../sync/data/sync-queue-repository.ts';
import { startSyncSender, stillRunningMs } from '../../sync/sender/sync-sender.ts';
import type { SyncSender } from '../../sync/sender/sync-sender.ts';
import { outboxEventsProvider } from '../../sync/outbox/outbox-events.ts';
import type { OutboxOutcome } from '../../sync/outbox/outbox-events.ts';
import { submit } from '../../sync/outbox/outbox.ts';

// Random schedules of writes and the backend's faults, the whole outbox against the
// development backend, a manual clock, and no network event at all: only the scheduler's own
// timers send again. A failing case prints its seed; run it again with
//   OUTBOX_FAULTS_SEED=<seed> npx vitest run src/features/sync/outbox/outbox-faults.backend.test.ts
// and run more cases with OUTBOX_FAULTS_RUNS=<n>.

const seedEnv = process.env['OUTBOX_FAULTS_SEED'];
const firstSeed =
  seedEnv === undefined || seedEnv === '' ? Math.floor(Math.random() * 2 ** 31) : Number(seedEnv);
const runs = Number(
  process.env['OUTBOX_FAULTS_RUNS'] ?? (seedEnv === undefined || seedEnv === '' ? 10 : 1),
);

/** mulberry32: small, seedable, the same sequence on every machine. */
function seeded(seed: number) {
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (lo: number, hi: number): number => lo + Math.floor(next() * (hi - lo + 1));
  const pick = <T>(items: readonly T[]): T => {
    const item = items[Math.floor(next() * items.length)];
    if (item === undefined) throw new Error('nothing to pick from');
    return item;
  };
  const weighted = <T>(items: ReadonlyArray<readonly [number, T]>): T => {
    let left = next() * items.reduce((sum, [w]) => sum + w, 0);
    for (const [w, item] of items) {
      left -= w;
      if (left < 0) return item;
    }
    return pick(items.map(([, item]) => item));
  };
  return { next, int, pick, weighted };
}
type Random = ReturnType<typeof seeded>;

/** Short deadlines, so that a stall past them is a time-out and a case stays short. */
const deadlines = { connectTimeoutMs: 1000, receiveTimeoutMs: 1000 };
/** Real time one case may take before it is a failure (a write that never settles). */
const caseLimitMs = 30_000;

type Fault = Answer & Omit<FaultTarget, 'path' | 'method'>;
/**
 * What one request of a write may meet. Every fault here is one the app gets over: a write
 * that meets it must still arrive. Left out: a third 409 (the refusal that follows is meant).
 * Beside these, a case may kill the database worker a few milliseconds after a save begins,
 * and switch accounts once (see `oneCase`).
 */
const writeFaults = (r: Random): ReadonlyArray<readonly [number, () => Fault]> => [
  [12, () => ({ kind: 'status', status: 0 })], // no fault
  [2, () => ({ kind: 'status', status: r.pick([500, 502, 503]), times: r.int(1, 2) })],
  [1, () => ({ kind: 'status', status: 500, when: 'after' })],
  [2, () => ({ kind: 'status', status: 429, headers: { 'Retry-After': String(r.int(1, 90)) } })],
  [1, () => ({ kind: 'status', status: 409, body: { message: 'En proceso' }, times: r.int(1, 2) })],
  [2, () => ({ kind: 'drop' })],
  [2, () => ({ kind: 'drop', when: 'after' })],
  [1, () => ({ kind: 'non-json', status: 200 })],
  [1, () => ({ kind: 'non-json', status: 200, when: 'after' })],
  // A time-out after the backend handled the request, and one whose request the backend
  // handles only after the app gave up, which may land after a later rating of its item.
  [1, () => ({ kind: 'stall', ms: 2500, when: 'after' })],
  [1, () => ({ kind: 'stall', ms: 2500 })],
  [1, () => ({ kind: 'stall', ms: r.int(50, 400), when: 'after' })], // slow, within the deadline
  [1, () => ({ kind: 'status', status: 401 })], // the token expired: signed in again
];
/** What the read before a replay may meet: it must protect the write, never block it. */
const readFaults = (r: Random): ReadonlyArray<readonly [number, () => Fault | undefined]> => [
  [6, () => undefined],
  [1, () => ({ kind: 'status', status: r.pick([500, 503]), times: r.int(1, 3) })],
  [1, () => ({ kind: 'non-json', status: 200, times: r.int(1, 3) })],
  [1, () => ({ kind: 'drop' })],
];

const paths = {
  itemUpdate: '/mobile/v1/revisiones/:id/items/:item',
  novedadCreate: '/mobile/v1/revisiones/:id/novedades',
  firmaUpload: '/mobile/v1/revisiones/:id/firma',
} as const;
const methods = { itemUpdate: 'PATCH', novedadCreate: 'POST', firmaUpload: 'POST' } as const;

const onePixelPng =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let honouring: TestServer;
let ignoring: TestServer;
beforeAll(async () => {
  [honouring, ignoring] = await Promise.all([
    startTestServer(),
    startTestServer({ env: { API_IDEMPOTENCY: 'ignore' } }),
  ]);
}, 30_000);
afterAll(async () => {
  await Promise.all([honouring.close(), ignoring.close()]);
});

interface Planned {
  readonly write: SyncJobInput;
  readonly fault?: FaultRule;
  readonly readFault?: FaultRule;
  readonly photo: boolean;
  /** Real milliseconds and clock milliseconds before the next write. */
  readonly pauseMs: number;
  readonly clockMs: number;
  readonly awaited: boolean;
  /** Real milliseconds after the save begins at which the database worker is killed. */
  readonly killAfterMs?: number;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function oneCase(seed: number): Promise<string> {
  const r = seeded(seed);
  const backend = r.next() < 0.5 ? honouring : ignoring;
  const fastClockMs = r.next() < 0.25 ? 15 * 60_000 : 0;
  await backend.reset();
  backend.clearFaults();
  const token = await backend.login();
  const files = createMemoryFiles();
  const store = createStore();
  const clock = new ManualClock(Date.now() + fastClockMs);
  const driver = createNodeSqlDriver();
  store.set(sqlDriverProvider, driver);
  store.set(clockProvider, clock);
  store.set(filesProvider, files);
  store.set(networkProvider, new FakeNetwork());
  store.set(apiClientOptionsProvider, deadlines);
  store.set(
    secureStorageProvider,
    new SecureStorage(
      new MemorySecureStore({
        api_base_url: backend.baseUrl,
        sanctum_token: token,
        user_id: String(backend.demo.id),
      }),
    ),
  );
  registerRevisionJobKinds(store);
  await authState(store);
  const api = await store.get(revisionApiProvider);
  const [revision] = (await api.listar('en_revision')).revisions;
  if (!revision) throw new Error('the demo data has a revision under way');
  const revisionId = revision.id;
  const items = (await api.obtener(revisionId)).detail.items.slice(0, 4).map((i) => i.id);

  // The plan, drawn before anything runs: the seed alone decides it.
  const count = r.int(3, 8);
  const plan: Planned[] = [];
  let signed = false;
  let conflicted = false;
  for (let i = 0; i < count; i++) {
    const kind = r.weighted<'same' | 'other' | 'novedad' | 'firma'>([
      [3, 'same'],
      [2, 'other'],
      [2, 'novedad'],
      [signed ? 0 : 1, 'firma'],
    ]);
    const tag = `f${seed}-${i}`;
    const photo = kind !== 'novedad' && kind !== 'firma' && r.next() < 0.25;
    let write: SyncJobInput;
    if (kind === 'novedad') {
      write = {
        accion: 'novedadCreate',
        revisionId,
        payload: {
          tipo: 'hallazgo',
          prioridad: 'media',
          titulo: tag,
          descripcion: `Hallazgo ${tag}`,
          genera_actividad: false,
        },
      };
    } else if (kind === 'firma') {
      signed = true;
      write = { accion: 'firmaUpload', revisionId, payload: { firma_base64: onePixelPng } };
    } else {
      const item = kind === 'same' ? (items[0] ?? 0) : r.pick(items.slice(1));
      write = {
        accion: 'itemUpdate',
        revisionId,
        targetId: item,
        payload: {
          resultado: r.pick(['cumple', 'no_cumple', 'no_aplica']),
          evidencia: tag,
          observacion: '',
        },
      };
    }
    const accion = write.accion as keyof typeof paths;
    let fault = r.weighted(writeFaults(r))();
    // The rules of a path are met by whichever job comes next: two 409 rules could make three
    // answers for one job, whose refusal is then meant. One rule of at most two per case.
    if (fault.kind === 'status' && fault.status === 409) {
      if (conflicted) fault = { kind: 'status', status: 0 };
      conflicted = true;
    }
    const readFault = r.weighted(readFaults(r))();
    plan.push({
      write,
      photo,
      ...(fault.kind === 'status' && fault.status === 0
        ? {}
        : { fault: { method: methods[accion], path: paths[accion], ...fault } }),
      ...(readFault === undefined
        ? {}
        : {
            readFault: {
              method: 'GET',
              path: '/mobile/v1/revisiones/:id',
              ...readFault,
            },
          }),
      pauseMs: r.int(0, 30),
      clockMs: r.pick([0, 0, 500, 3000, 20_000]),
      awaited: r.next() < 0.4,
      ...(r.next() < 0.2 ? { killAfterMs: r.int(0, 6) } : {}),
    });
  }
  // After this write, the auditor signs out and another one signs in for a while.
  const switchAfter = r.next() < 0.3 ? r.int(0, count - 1) : -1;
  const describeCase = [
    `seed ${seed}`,
    `keys ${backend === honouring ? 'honoured' : 'ignored'}`,
    fastClockMs > 0 ? 'device clock 15 min fast' : 'device clock right',
    ...plan.map(
      (p, i) =>
        `${i}: ${p.write.accion}${p.write.targetId === undefined ? '' : ` item ${p.write.targetId}`}` +
        `${p.photo ? ' +photo' : ''} ${p.fault ? JSON.stringify({ ...p.fault, path: undefined }) : 'no fault'}` +
        (p.readFault ? ` read ${JSON.stringify({ ...p.readFault, path: undefined })}` : '') +
        (p.killAfterMs === undefined ? '' : ` worker killed after ${p.killAfterMs} ms`) +
        (i === switchAfter ? ', then another auditor signs in for a while' : ''),
    ),
  ].join('\n  ');

  // What each screen was told: the first outcome, then every later outcome of its key.
  // Each key is matched to its write by the row it was inserted with.
  const told = new Map<string, OutboxOutcome[]>();
  const writeOfKey = new Map<string, Promise<number>>();
  const queue = store.get(syncQueueProvider);
  const indexOf = (payload: Record<string, unknown> | undefined): number =>
    plan.findIndex((p) =>
      p.write.accion === 'firmaUpload'
        ? payload?.['firma_base64'] !== undefined
        : (p.write.payload['evidencia'] ?? p.write.payload['titulo']) ===
          (payload?.['evidencia'] ?? payload?.['titulo']),
    );
  const unlisten = store.get(outboxEventsProvider).listen(undefined, (change) => {
    const { key, jobId, outcome } = change;
    if (key === undefined || key === '') return;
    if (!writeOfKey.has(key) && jobId !== undefined)
      writeOfKey.set(
        key,
        queue
          .byId(jobId)
          .then((job) => indexOf(job?.payload))
          .catch(() => -1),
      );
    if (outcome !== undefined) told.set(key, [...(told.get(key) ?? []), outcome]);
  });

  const sender: SyncSender = startSyncSender(store, { visibility: undefined, random: r.next });
  // A sign-in kicks the sender, as in the app.
  const stopAutostart = startSyncWhenSignedIn(store);
  // Read afresh each time: a killed worker's connection answers no more.
  const openRows = async (): Promise<Array<Record<string, unknown>>> => {
    try {
      return await (
        await store.get(localDbProvider).database
      ).query(
        "SELECT estado, proximo_intento_at p FROM sync_queue WHERE estado IN ('pendiente', 'enviando')",
      );
    } catch {
      return await openRows();
    }
  };
  const firsts: Array<Promise<OutboxOutcome>> = [];
  const foreignTokens = new Set<string>();
  // The backend's stalls run on real time, the app's waits on the manual clock. Before the
  // clock jumps past a backoff, a request the backend still holds is let finish, as it would
  // have in those seconds; otherwise every retry would meet "key still being processed".
  const answered = new Set<number>();
  const inTime = <T>(promise: Promise<T>, what: string | (() => string)): Promise<T> =>
    Promise.race([
      promise,
      settle(caseLimitMs).then(() => {
        throw new Error(`${typeof what === 'string' ? what : what()} never came`);
      }),
    ]);
  // A released request is let be handled before the clock moves on, as those seconds would let
  // it: the late request of a rating must land before the scheduler looks whether it did.
  const stalls = plan.some((p) => p.fault?.kind === 'stall');
  const advance = async (ms: number): Promise<void> => {
    if (clock.sleeping > 0) {
      backend.releaseStalls();
      if (stalls) await settle(20);
    }
    clock.advance(ms);
  };
  // The clock runs on to each job's due time, as the auditor's time passes; a paused queue (an
  // expired token) is signed in again, as the auditor would. Nothing else wakes the scheduler.
  // It stops once `done` holds or no job is left to send.
  const runClock = async (done: () => boolean, what: string): Promise<void> => {
    const realLimit = Date.now() + caseLimitMs;
    while (!done()) {
      const open = await openRows();
      if (open.length === 0) break;
      if (Date.now() > realLimit) throw new Error(`${what}: ${JSON.stringify(open)}`);
      if (sender.paused) sender.kick('signed-in');
      else if (sender.asleep && clock.sleeping > 0) {
        const due = open
          .map((row) => Number(row['p']))
          .filter((p) => Number.isFinite(p) && p > clock.now());
        await advance(due.length > 0 ? Math.min(...due) - clock.now() : 1000);
      }
      // A poll of the sender's state, not a wait for it: each turn looks again.
      await settle(10);
    }
  };
  try {
    for (const [i, p] of plan.entries()) {
      if (p.fault) backend.fault(p.fault);
      if (p.readFault) backend.fault(p.readFault);
      const write = p.photo
        ? { ...p.write, fotoPath: await files.write(`foto-${i}.jpg`, sampleImages.jpeg) }
        : p.write;
      const first = submit(store, write);
      void first.then(() => answered.add(i));
      firsts.push(first);
      if (p.killAfterMs !== undefined) {
        await settle(p.killAfterMs);
        driver.kill();
      }
      // A screen that waits for its first outcome: the time it waits passes on the clock too
      // (the attempt may come only after an earlier job's backoff).
      if (p.awaited) {
        await runClock(() => answered.has(i), `the first outcome of write ${i} never came`);
        await inTime(first, `the first outcome of write ${i}`);
      }
      await settle(p.pauseMs);
      if (p.clockMs > 0) await advance(p.clockMs);
      if (i === switchAfter) {
        // Whatever is in flight or due now meets the switch.
        const auth = new AuthNotifier(store);
        await auth.logout();
        await auth.login(backend.other.email, backend.other.password, backend.baseUrl);
        const theirs = await store.get(secureStorageProvider).getToken();
        if (theirs !== undefined) foreignTokens.add(theirs);
        // Their time passes: every job of the first auditor comes due, and must wait.
        for (let step = 0; step < 4; step++) {
          await settle(20);
          if (clock.sleeping > 0) await advance(20_000);
        }
        await auth.logout();
        await auth.login(backend.demo.email, backend.demo.password, backend.baseUrl);
      }
    }

    await runClock(() => false, 'the queue never emptied');
    // Every request the backend still holds ends, and the time in which a late one could
    // still land passes: what the scheduler then finds out of place goes again.
    const until = async (done: () => boolean, what: string): Promise<void> => {
      const realLimit = Date.now() + caseLimitMs;
      while (!done()) {
        if (Date.now() > realLimit) throw new Error(`${what} never came`);
        await settle(10);
      }
    };
    await until(() => sender.asleep, 'the scheduler asleep');
    // Faults no request met are not the late look's.
    backend.clearFaults();
    backend.releaseStalls();
    await settle(100);
    // With a look to make, the scheduler wakes on its timer for a round; with none, it sleeps
    // on (until an event), which a few turns of it asleep show.
    const rounds = sender.roundsEnded;
    await advance(stillRunningMs);
    let idle = 0;
    await until(
      () => sender.roundsEnded > rounds || (sender.asleep && ++idle > 30),
      'a round after the late requests',
    );
    await runClock(() => false, 'the queue never emptied after the late requests');
    const outcomes = await inTime(
      Promise.all(firsts),
      () =>
        `the first outcome of writes ${plan.flatMap((_, i) => (answered.has(i) ? [] : [i])).join(', ')}`,
    );
    // The round that told the last outcome has ended: its changes are all in the queue.
    await vi.waitFor(() => {
      expect(sender.asleep || sender.paused).toBe(true);
    });

    // Faults no request met are not the final read's.
    backend.clearFaults();
    const detail = await api.obtener(revisionId);
    const json = detail.json as {
      novedades: Array<{ titulo: string }>;
      items: Array<{ id: number; evidencia: string | null; evidencia_archivo_path: string | null }>;
      firmada?: boolean;
      firmado_at?: string | null;
    };
    const left = await (
      await store.get(localDbProvider).database
    ).query('SELECT accion, estado, error, payload_json FROM sync_queue');
    const problems: string[] = [];
    // Nothing set aside: every fault here is one the backend gets over.
    for (const row of left)
      if (row['estado'] !== 'descartado') problems.push(`set aside: ${JSON.stringify(row)}`);
    const tagOf = (p: Planned): string => {
      const tag = p.write.payload['titulo'] ?? p.write.payload['evidencia'];
      return typeof tag === 'string' ? tag : '';
    };
    // A save the dead worker did not commit was told so and is nowhere; one it may have
    // committed is looked for before anything is said, so "not known" is never the answer.
    const kept = plan.map((_, i) => outcomes[i]?.kind !== 'queue-failed');
    for (const [i, p] of plan.entries()) {
      const outcome = outcomes[i];
      if (outcome?.kind !== 'queue-failed') continue;
      if (outcome.uncertain === true) problems.push(`write ${i} was told "not known"`);
      const tag = tagOf(p);
      const onBackend =
        p.write.accion === 'novedadCreate'
          ? json.novedades.some((n) => n.titulo === tag)
          : p.write.accion === 'itemUpdate' && json.items.some((it) => it.evidencia === tag);
      const row = left.some((r) => tag !== '' && String(r['payload_json']).includes(tag));
      if (onBackend || row) problems.push(`write ${i} was told "not kept" but was kept`);
    }
    // Every kept novedad once.
    for (const [i, p] of plan.entries()) {
      if (p.write.accion !== 'novedadCreate' || !kept[i]) continue;
      const titulo = tagOf(p);
      const copies = json.novedades.filter((n) => n.titulo === titulo).length;
      if (copies !== 1) problems.push(`novedad ${titulo} is on the backend ${copies} times`);
    }
    // The last kept rating of each item wins.
    const lastOf = new Map<number, Planned>();
    for (const [i, p] of plan.entries())
      if (p.write.accion === 'itemUpdate' && kept[i]) lastOf.set(p.write.targetId ?? 0, p);
    for (const [item, p] of lastOf) {
      const held = json.items.find((i) => i.id === item);
      if (held?.evidencia !== tagOf(p))
        problems.push(`item ${item} holds ${held?.evidencia}, its last rating was ${tagOf(p)}`);
      if (p.photo && !held?.evidencia_archivo_path) problems.push(`item ${item} lost its photo`);
    }
    const signedKept = plan.some((p, i) => p.write.accion === 'firmaUpload' && kept[i]);
    if (signedKept && !json.firmado_at) problems.push('the signature is not on the backend');
    // No job of the first auditor ever went out under the other's token.
    for (const request of backend.received())
      if (
        request.method !== 'GET' &&
        request.path.includes('/revisiones/') &&
        foreignTokens.has(String(request.headers['authorization'] ?? '').replace(/^Bearer /, ''))
      )
        problems.push(`${request.method} ${request.path} went with the other auditor's token`);
    // What the screens were told: each first outcome is "saved", "kept for later" or "sign in
    // again", never a refusal; and each key's last word is "saved".
    const replacedRating = (p: Planned | undefined): boolean =>
      p?.write.accion === 'itemUpdate' && lastOf.get(p.write.targetId ?? 0) !== p;
    for (const [i, outcome] of outcomes.entries())
      if (
        !['saved', 'queued', 'session-expired', 'queue-failed'].includes(outcome.kind) &&
        !(outcome.kind === 'descartado' && replacedRating(plan[i]))
      )
        problems.push(`write ${i} was told ${JSON.stringify(outcome)}`);
    const keyOf = new Map<number, string>();
    for (const [key, index] of writeOfKey) keyOf.set(await index, key);
    for (const [i, p] of plan.entries()) {
      if (!kept[i]) continue;
      const key = keyOf.get(i);
      const last = key === undefined ? undefined : told.get(key)?.at(-1);
      const replaced = replacedRating(p);
      // A replaced rating's row is folded into the later one, whose outcome its item's screen
      // hears; it must never have been told a refusal.
      const fine = replaced
        ? last !== undefined && !['refused', 'conflicto', 'queue-failed'].includes(last.kind)
        : last?.kind === 'saved';
      if (!fine) problems.push(`write ${i} was last told ${JSON.stringify(last)}`);
    }
    const owner = { userId: backend.demo.id, baseUrl: backend.baseUrl };
    const unsent = await store.get(syncQueueProvider).countUnsent(owner);
    if (unsent !== 0) problems.push(`the pill still counts ${unsent}`);
    if (problems.length > 0)
      throw new Error(`${describeCase}\n  found:\n  ${problems.join('\n  ')}`);
    return describeCase;
  } catch (error) {
    if (error instanceof Error && !error.message.startsWith('seed '))
      error.message = `${describeCase}\n  ${error.message}`;
    throw error;
  } finally {
    unlisten();
    stopAutostart();
    await sender.stop();
    backend.clearFaults();
    backend.releaseStalls();
  }
}

describe('the outbox under random faults, with the network up and no network event', () => {
  it(
    `keeps every write exactly once, the last rating wins, nothing is set aside (first seed ${firstSeed}, ${runs} runs)`,
    async () => {
      console.warn(
        `outbox faults: first seed ${firstSeed}, ${runs} runs (OUTBOX_FAULTS_SEED to replay)`,
      );
      for (let run = 0; run < runs; run++) await oneCase(firstSeed + run);
    },
    (runs + 1) * (caseLimitMs + 5000),
  );
});
