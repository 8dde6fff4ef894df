/**
 * The soak's page: each write gets a fresh store, as a fresh screen of a fresh run would,
 * with the app's own providers and only the platform pieces swapped: an in-memory secure
 * store holding the token and the backend's address, short time limits, and a web SQL driver
 * on the run's pool that the page can kill.
 */
import { createStore } from 'jotai';
import { apiClientOptionsProvider } from '../../src/core/api/api-client.ts';
import { createMemoryFiles } from '../../src/core/platform/files/files-memory.ts';
import { filesProvider } from '../../src/core/platform/files/files-provider.ts';
import { SecureStorage } from '../../src/core/storage/secure-storage.ts';
import { secureStorageProvider } from '../../src/core/storage/secure-storage.ts';
import { MemorySecureStore } from '../../src/core/platform/secure-store/secure-store-memory.ts';
import type { SqlDriver, SqlValue } from '../../src/core/platform/sql/sql-port.ts';
import { sqlDriverProvider } from '../../src/core/platform/sql/sql-driver-provider.ts';
import { createWebSqlDriver } from '../../src/core/platform/sql/sql-web-driver.ts';
import { LocalDb, localDbProvider } from '../../src/core/storage/local-db.ts';
import { SyncQueueRepository } from '../../src/features/sync/data/sync-queue-repository.ts';
import {
  firmaUploadWrite,
  itemUpdateWrite,
  novedadCreateWrite,
  novedadDeCampos,
} from '../../src/features/revisiones/presentation/captura/capture-writes.ts';
import type { CaptureWrite } from '../../src/features/revisiones/presentation/captura/capture-writes.ts';
import { submit } from '../../src/features/sync/outbox/outbox.ts';
import { TransportFailure } from '../../src/core/platform/http/http-transport.ts';
import type { HttpTransport } from '../../src/core/platform/http/http-transport.ts';
import { FakeNetwork } from '../../src/core/platform/network/network-fake.ts';
import { revisionJobKinds } from '../../src/features/revisiones/data/revision-job-send.ts';
import { jobKindsProvider } from '../../src/features/sync/outbox/job-kinds.ts';
import { makeSyncSender, startSyncSender } from '../../src/features/sync/sender/sync-sender.ts';
import type {
  DrainOrder,
  DrainReport,
  QueueRow,
  QueueSnapshot,
  SoakPool,
  WriteOrder,
  WriteReport,
} from './soak-protocol.ts';
import { soakTexts } from './soak-protocol.ts';
import { killableDriver } from './killable-driver.ts';

function message(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function captureWrite(order: WriteOrder): CaptureWrite {
  switch (order.kind) {
    case 'item': {
      if (order.itemId === undefined) throw new Error('an item write needs its item');
      // Spaces around the mark: the attempt and the job must both send it trimmed.
      return itemUpdateWrite(order.revisionId, order.itemId, {
        resultado: order.resultado ?? 'cumple',
        evidencia: `  ${order.tag}  `,
        observacion: soakTexts.observacion,
        fotoPath: undefined,
      });
    }
    case 'novedad':
      return novedadCreateWrite(
        order.revisionId,
        novedadDeCampos({
          tipo: 'hallazgo',
          prioridad: 'media',
          titulo: order.tag,
          descripcion: soakTexts.descripcion,
          evidencia: '',
          generaActividad: false,
        }),
      );
    case 'firma':
      if (order.firmaDataUrl === undefined) throw new Error('a signature write needs its PNG');
      return firmaUploadWrite(order.revisionId, order.firmaDataUrl);
  }
}

async function write(order: WriteOrder): Promise<WriteReport> {
  let killedDuring = false;
  let settled = false;
  let insertPosted = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const kill = (): void => {
    if (!settled) killedDuring = true;
    // As a crash: the run's next call starts a new worker, as the app's would.
    driver.kill();
  };
  const killSoon = (ms: number): void => {
    if (ms < 0.5) kill();
    else timer = setTimeout(kill, ms);
  };
  const driver = killableDriver(createWebSqlDriver(order.pool), () => {
    insertPosted = true;
    if (order.kill.at === 'insert') killSoon(order.kill.ms);
  });

  const store = createStore();
  store.set(
    secureStorageProvider,
    new SecureStorage(
      new MemorySecureStore({
        sanctum_token: order.token,
        api_base_url: order.baseUrl,
        user_id: String(order.userId),
      }),
    ),
  );
  store.set(apiClientOptionsProvider, {
    connectTimeoutMs: order.connectTimeoutMs,
    receiveTimeoutMs: order.receiveTimeoutMs,
    // A backend that is down, at its own address: the jobs stay the same owner's.
    ...(order.down === true ? { transport: refusing } : {}),
  });
  store.set(sqlDriverProvider, driver);
  // No photos are sent; this keeps the page off the files of the app's own origin.
  store.set(filesProvider, createMemoryFiles());

  let warmError: string | undefined;
  if (order.warm) {
    try {
      await store.get(localDbProvider).database;
    } catch (error) {
      warmError = message(error);
    }
  }

  const started = performance.now();
  if (order.kill.at === 'time') killSoon(order.kill.ms);
  try {
    countedKinds(store);
    // The write's own run: its first attempt, no replays (the drain below is the next run).
    makeSyncSender(store, { network: new FakeNetwork(), visibility: undefined });
    appSends.clear();
    const outcome = await submit(store, captureWrite(order));
    settled = true;
    const durationMs = performance.now() - started;
    return {
      // A lost insert answer the app could not settle is said as such, never as "not kept".
      outcome:
        outcome.kind === 'queue-failed' && outcome.uncertain === true ? 'not-known' : outcome.kind,
      appSends: appSends.get(order.tag) ?? 0,
      ...('error' in outcome ? { error: message(outcome.error) } : {}),
      killedDuring,
      insertPosted,
      durationMs,
      ...(warmError === undefined ? {} : { warmError }),
    };
  } catch (error) {
    settled = true;
    return {
      outcome: 'harness-error',
      error: message(error),
      killedDuring,
      insertPosted,
      durationMs: performance.now() - started,
    };
  } finally {
    clearTimeout(timer);
    // The end of the screen's run: its worker goes, and the next write starts another.
    driver.terminate();
  }
}

/**
 * Every request the app itself sends for a novedad, by its title (the soak's tag): what the
 * backend received beyond these is the browser's own resend.
 */
const appSends = new Map<string, number>();

function countedKinds(store: ReturnType<typeof createStore>): void {
  const kinds = store.get(jobKindsProvider);
  for (const kind of revisionJobKinds(store)) {
    kinds.register({
      ...kind,
      send: (job, key) => {
        const titulo = job.payload?.['titulo'];
        if (job.accion === 'novedadCreate' && typeof titulo === 'string')
          appSends.set(titulo, (appSends.get(titulo) ?? 0) + 1);
        return kind.send(job, key);
      },
    });
  }
}

const refusing: HttpTransport = {
  send: () =>
    Promise.reject(new TransportFailure('refused', 'ECONNREFUSED (the soak: backend down)')),
};

/** Rows that wait to be sent; the ones set aside ("error") do not. */
async function waiting(store: ReturnType<typeof createStore>): Promise<number> {
  const db = await store.get(localDbProvider).database;
  const [row] = await db.query(
    "SELECT COUNT(*) n FROM sync_queue WHERE estado IN ('pendiente', 'enviando')",
  );
  return Number(row?.['n']);
}

/** The network back: a fresh run whose sender starts at once over the queue the soak left. */
async function drain(order: DrainOrder): Promise<DrainReport> {
  const store = createStore();
  store.set(
    secureStorageProvider,
    new SecureStorage(
      new MemorySecureStore({
        sanctum_token: order.token,
        api_base_url: order.baseUrl,
        user_id: String(order.userId),
      }),
    ),
  );
  const driver = createWebSqlDriver(order.pool);
  const spent = { sqlMs: 0, sqlCalls: 0, fetchMs: 0, fetches: 0 };
  store.set(sqlDriverProvider, timedDriver(driver, spent));
  store.set(filesProvider, createMemoryFiles());
  countedKinds(store);
  const fetchBefore = globalThis.fetch;
  try {
    appSends.clear();
    const jobs = await waiting(store);
    spent.sqlMs = 0;
    spent.sqlCalls = 0;
    globalThis.fetch = async (...args) => {
      const at = performance.now();
      try {
        return await fetchBefore(...args);
      } finally {
        spent.fetchMs += performance.now() - at;
        spent.fetches++;
      }
    };
    const started = performance.now();
    const sender = startSyncSender(store, { network: new FakeNetwork(), visibility: undefined });
    sender.kick('online');
    let timedOut = false;
    for (;;) {
      if ((await waiting(store)) === 0) break;
      if (performance.now() - started > order.maxMs) {
        timedOut = true;
        break;
      }
      await sleep(50);
    }
    const ms = performance.now() - started;
    await sender.stop();
    return { ms, jobs, timedOut, appSends: Object.fromEntries(appSends), ...spent };
  } finally {
    globalThis.fetch = fetchBefore;
    driver.terminate();
  }
}

/** The driver, with the time its statements take added up (the drain's own, not the harness's). */
function timedDriver(driver: SqlDriver, spent: { sqlMs: number; sqlCalls: number }): SqlDriver {
  const timed = async <T>(call: () => Promise<T>): Promise<T> => {
    const at = performance.now();
    try {
      return await call();
    } finally {
      spent.sqlMs += performance.now() - at;
      spent.sqlCalls++;
    }
  };
  return {
    pathSeparator: driver.pathSeparator,
    documentsDirectory: () => driver.documentsDirectory(),
    openConnection: async (path) => {
      const db = await timed(() => driver.openConnection(path));
      return {
        execute: (sql, args) => timed(() => db.execute(sql, args)),
        insert: (table, values) => timed(() => db.insert(table, values)),
        query: (sql, args) => timed(() => db.query(sql, args)),
        close: () => db.close(),
      };
    },
    ...(driver.setAside
      ? { setAside: (path, to) => driver.setAside?.(path, to) ?? Promise.resolve() }
      : {}),
    ...(driver.suspend ? { suspend: () => driver.suspend?.() ?? Promise.resolve() } : {}),
  };
}

const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

function num(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'number' || typeof value === 'bigint' ? Number(value) : Number.NaN;
}

/** A column as text; a blob where text belongs is shown by its size, so it never matches a write. */
function text(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Uint8Array) return `<${value.byteLength} bytes>`;
  return typeof value === 'string' ? value : String(value);
}

async function inspect(pool: SoakPool): Promise<QueueSnapshot> {
  // A killed worker's files may stay locked for a moment; bounded retries, each counted.
  for (let attempt = 0; ; attempt++) {
    const driver = createWebSqlDriver(pool);
    try {
      const localDb = new LocalDb(driver);
      const db = await localDb.database;
      const rows = await db.query(
        'SELECT id, accion, revision_id, target_id, payload_json, foto_path, estado, intentos, error FROM sync_queue ORDER BY id',
      );
      const integrity = (await db.query('PRAGMA integrity_check')).map((r) =>
        String(Object.values(r)[0]),
      );
      const queue = new SyncQueueRepository(localDb);
      const [totalRow] = await db.query('SELECT COUNT(*) n FROM sync_queue');
      return {
        rows: rows.map((r): QueueRow => ({
          id: Number(r['id']),
          accion: text(r['accion']),
          revision_id: num(r['revision_id']),
          target_id: num(r['target_id']),
          payload_json: text(r['payload_json']),
          foto_path: text(r['foto_path']),
          estado: text(r['estado']),
          intentos: num(r['intentos']),
          error: text(r['error']),
        })),
        integrity,
        pendiente: await queue.count('pendiente'),
        error: await queue.count('error'),
        total: Number(totalRow?.['n']),
        openRetries: attempt,
      };
    } catch (error) {
      if (attempt >= 20) throw error;
      await sleep(100);
    } finally {
      driver.terminate();
    }
  }
}

window.soak = { write, inspect, drain };
