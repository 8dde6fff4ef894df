/*
 * Measures how long the sync queue takes to add and count jobs on whichever SQL driver it is
 * handed, so the same steps can run on different adapters. Each operation runs one call at a time,
 * and its durations are reduced to a median, a 95th percentile and a maximum. The steps share one
 * growing table and depend on their order: small table, bulk fill to 100,000 rows, then the index
 * drop. The driver must start with an empty queue, and closing it is left to the caller.
 */
import type { SqlDriver } from '../src/core/platform/sql/sql-port.ts';
import { LocalDb } from '../src/core/storage/local-db.ts';
import { SyncAccion, SyncJob } from '../src/features/sync/data/sync-job.ts';
import { SyncQueueRepository } from '../src/features/sync/data/sync-queue-repository.ts';

export interface Figure {
  readonly what: string;
  readonly samples: number;
  readonly median: number;
  readonly p95: number;
  readonly max: number;
}

function figure(what: string, times: number[]): Figure {
  const sorted = [...times].sort((a, b) => a - b);
  // Nearest-rank percentile, so the result is a time that was really measured: with 200 samples,
  // p95 takes ceil(190) - 1, index 189. With no samples the index is -1 and the figure becomes
  // NaN.
  const at = (q: number): number =>
    sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
  return { what, samples: times.length, median: at(0.5), p95: at(0.95), max: at(1) };
}

/**
 * Awaits each run before starting the next, so calls never overlap; a rejection ends the series
 * and discards its times.
 */
async function timed(runs: number, work: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return times;
}

const itemJob = (i: number): SyncJob =>
  new SyncJob({
    accion: SyncAccion.itemUpdate,
    revisionId: 41,
    targetId: i,
    payload: {
      resultado: 'cumple_parcial',
      evidencia: 'Acta de visita',
      observacion: 'Señalización incompleta',
    },
    fotoPath: `opfs:fotos/${i}.jpg`,
  });

/**
 * Enqueue latency over `inserts` inserts (default 1,000), then count latency at that many and
 * at 100k rows, and enqueue latency there over a fifth as many.
 */
export async function measureQueue(driver: SqlDriver, inserts = 1000): Promise<Figure[]> {
  const few = inserts.toLocaleString('en');
  // Label only: 1000 gives "1k", 1500 gives "1,500".
  const rows = inserts % 1000 === 0 ? `${inserts / 1000}k` : few;
  const fifth = Math.max(1, Math.round(inserts / 5));
  const localDb = new LocalDb(driver);
  const queue = new SyncQueueRepository(localDb);
  const db = await localDb.database;
  await queue.count('pendiente'); // warm the statement path before timing

  // Shared by both enqueue series, so the second continues the target ids where the first stopped.
  let i = 0;
  const figures = [
    figure(`enqueue (${few} inserts)`, await timed(inserts, () => queue.enqueue(itemJob(i++)))),
  ];
  figures.push(
    figure(`count pendiente, ${rows} rows`, await timed(200, () => queue.count('pendiente'))),
  );
  figures.push(
    figure(
      `polling pair (pendiente + error), ${rows} rows`,
      await timed(200, async () => (await queue.count('pendiente')) + (await queue.count('error'))),
    ),
  );

  // Every row stays "pendiente" in this system, so the large table is all of one state.
  await db.execute(
    `WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${100_000 - inserts})
     INSERT INTO sync_queue (accion, revision_id, target_id, payload_json, foto_path, creado_at, intentos, error, estado)
     SELECT 'itemUpdate', 41, n, '{"resultado":"cumple","evidencia":"","observacion":""}', NULL, 0, 0, NULL, 'pendiente' FROM s`,
  );
  // Proves the fill was exact: 1,000 timed inserts plus 99,000 generated rows. Rows left from an
  // earlier run would make it throw.
  const total = await queue.count('pendiente');
  if (total !== 100_000) throw new Error(`expected 100,000 rows, found ${total}`);
  figures.push(
    figure('count pendiente, 100k rows', await timed(50, () => queue.count('pendiente'))),
  );
  figures.push(figure('count error, 100k rows', await timed(200, () => queue.count('error'))));
  figures.push(
    figure(
      'polling pair (pendiente + error), 100k rows',
      await timed(50, async () => (await queue.count('pendiente')) + (await queue.count('error'))),
    ),
  );
  figures.push(
    figure(
      `enqueue at 100k rows (${fifth} inserts)`,
      await timed(fifth, () => queue.enqueue(itemJob(i++))),
    ),
  );

  // For reference only: the same counts with the index on `estado` gone.
  await db.execute('DROP INDEX idx_sync_estado');
  // Must stay last, since nothing here recreates the index.
  figures.push(
    figure('count pendiente, 100k rows, no index', await timed(20, () => queue.count('pendiente'))),
  );
  figures.push(
    figure('count error, 100k rows, no index', await timed(20, () => queue.count('error'))),
  );
  return figures;
}
