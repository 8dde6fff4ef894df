/*
 * Checks the recovery of a damaged database file with the Node engine, where a file's raw bytes
 * can be read and replaced directly. A helper writes a known queue through `LocalDb` and closes
 * it, a test damages the returned bytes and writes them back, and a second `LocalDb` on the same
 * engine opens the result. The cases go from files with nothing readable to single lost pages,
 * simultaneous opens, a sound file and a driver that cannot keep files aside. Expected values rest
 * on the helper's rows: ids 1 to 3 pending, id 4 discarded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { NodeSqlDriver } from '../platform/sql/sql-node-driver.ts';
import { createNodeSqlDriver } from '../platform/sql/sql-node-driver.ts';
import { storageDamagedText } from '../platform/sql/sql-failure.ts';
import { SqlError } from '../platform/sql/sql-port.ts';
import { LocalDb } from './local-db.ts';
import type { LocalDbRecovery } from './local-db-recovery.ts';
import { recoveryText } from './local-db-recovery.ts';

const file = '/morvalent_auditor.db';
const page = 4096;
/**
 * Replaced before each test, and shared by the helper and the test body, so the file that the
 * helper leaves is the one the test damages and reopens.
 */
let engine: NodeSqlDriver;

beforeEach(() => {
  engine = createNodeSqlDriver();
});

/**
 * A file as the app leaves it with three queued ratings, each payload big enough to fill its
 * own page, and one discarded job; the app's connection is closed, as at the end of a run.
 */
async function fileWithThreeRatings(): Promise<Uint8Array> {
  const db = await new LocalDb(engine).database;
  // The fields derive from `n`, which is also the row's id in a new table: row 2 has target 72 and
  // key `clave-2`. `expectHonestSalvage` relies on this to recognise a whole row.
  for (const n of [1, 2, 3]) {
    await db.insert('sync_queue', {
      accion: 'itemUpdate',
      revision_id: 7,
      target_id: 70 + n,
      payload_json: JSON.stringify({
        resultado: 'cumple',
        evidencia: `FILA-${n} ${'x'.repeat(3000)}`,
      }),
      estado: 'pendiente',
      idempotency_key: `clave-${n}`,
    });
  }
  // Gets id 4. A salvage leaves discarded jobs out, so the totals after damage are 3 while the
  // sound file still counts 4.
  await db.insert('sync_queue', { accion: 'itemUpdate', estado: 'descartado' });
  await db.close();
  return engine.rawFile(file);
}

/** The page holding `marker`'s row, overwritten with bytes SQLite cannot read as a page. */
function overwritePageOf(bytes: Uint8Array, marker: string): Uint8Array {
  const at = Buffer.from(bytes).indexOf(marker);
  // Also fails when the marker is missing, as `at` is then -1. The first page must stay intact: it
  // holds the file header and the root of the schema, without which no row could be looked up.
  expect(at).toBeGreaterThan(page);
  const damaged = bytes.slice();
  // For example, a marker at 9000 gives 2 * 4096 = 8192, so bytes 8192 to 12287 are overwritten.
  const start = Math.floor(at / page) * page;
  damaged.fill(0xa5, start, start + page);
  return damaged;
}

describe('LocalDb over a damaged file', () => {
  // The repeated text is 15 bytes long and `repeat` drops the fraction, so that file is at most 14
  // bytes shorter than the original. The other two cases turn on the 100-byte header at the start
  // of an SQLite file: one zeroes it, the other keeps nothing else.
  it.each([
    [
      'not a database',
      (b: Uint8Array) => new TextEncoder().encode('no soy una base'.repeat(b.length / 15)),
    ],
    ['its header destroyed', (b: Uint8Array) => b.slice().fill(0, 0, 100)],
    ['cut to its header', (b: Uint8Array) => b.slice(0, 100)],
  ])(
    'keeps a file that is %s aside, starts afresh and says the queue could not be read',
    async (_, damage) => {
      const damaged = damage(await fileWithThreeRatings());
      await engine.writeRawFile(file, damaged);

      const localDb = new LocalDb(engine);
      const db = await localDb.database;

      // `salvageQueue` gives up when `sqlite_master` cannot be read, so the new queue starts empty
      // and the number lost stays undefined rather than 0.
      expect(await db.query('SELECT COUNT(*) n FROM sync_queue')).toEqual([{ n: 0 }]);
      expect(await db.query('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
      const recovery = localDb.recovery;
      expect(recovery).toMatchObject({ salvaged: 0, unreadable: undefined });
      // The stamp is the ISO time in UTC without separators or milliseconds:
      // 2026-12-21T01:55:00.000Z becomes `20261221T015500Z`.
      expect(recovery?.keptAs).toMatch(/^\/morvalent_auditor-danada-\d{8}T\d{6}Z\.db$/);
      expect(await engine.rawFile(recovery?.keptAs ?? '')).toEqual(damaged);
      // The fallback has `unreadable: 0`, which yields the sentence that nothing was lost, so an
      // absent recovery fails here too.
      expect(recoveryText(recovery ?? { keptAs: '', salvaged: 0, unreadable: 0 })).toContain(
        'No se pudo saber cuántos cambios sin enviar tenía',
      );
    },
  );

  /** Every salvaged row is one of the three, whole; together with the lost ones, all three. */
  async function expectHonestSalvage(localDb: LocalDb): Promise<LocalDbRecovery> {
    // Awaiting the database comes first because `recovery` is filled in while it opens.
    const rows = await (
      await localDb.database
    ).query('SELECT id, target_id, idempotency_key, estado FROM sync_queue ORDER BY id');
    for (const row of rows) {
      const n = Number(row['id']);
      // Checks each row against its own id: id 3 must carry target 73 and `clave-3`. A row mixed
      // from garbage, or the discarded job, fails.
      expect(row).toEqual({
        id: n,
        target_id: 70 + n,
        idempotency_key: `clave-${n}`,
        estado: 'pendiente',
      });
    }
    const recovery = localDb.recovery;
    expect(recovery).toBeDefined();
    expect(recovery?.salvaged).toBe(rows.length);
    // With one row salvaged, `unreadable` must be 2. If it is undefined the sum is NaN and the
    // check fails, so this also requires that the state index could be read.
    expect(rows.length + (recovery?.unreadable ?? Number.NaN)).toBe(3);
    return recovery ?? { keptAs: '', salvaged: 0, unreadable: 0 };
  }

  it('salvages the rows SQLite can still read around an overwritten page, with their ids and keys, and counts the others', async () => {
    await engine.writeRawFile(file, overwritePageOf(await fileWithThreeRatings(), 'FILA-2'));
    const localDb = new LocalDb(engine);
    const recovery = await expectHonestSalvage(localDb);
    // Both bounds are needed: a salvage that gave up entirely, or one that reported no loss, would
    // each satisfy the sum of three.
    expect(recovery.salvaged).toBeGreaterThan(0);
    expect(recovery.unreadable).toBeGreaterThan(0);
    const lost = recovery.unreadable ?? 0;
    expect(recoveryText(recovery)).toMatch(
      new RegExp(
        `se guardó una copia aparte \\(morvalent_auditor-danada-.*\\.db\\).*Se recuperaron? ${recovery.salvaged} cambios? sin enviar\\. No se pudieron? leer ${lost} cambios? sin enviar: siguen? en la copia\\.`,
      ),
    );
    // New jobs go on after the salvaged ones: ids are never reused.
    expect(
      await (await localDb.database).insert('sync_queue', { accion: 'firmaUpload' }),
    ).toBeGreaterThan(3);
  });

  it('leaves out what the missing pages of a file cut short decode to', async () => {
    const bytes = await fileWithThreeRatings();
    // Drops exactly the last page, while the header still describes the longer file. Which rows
    // that costs depends on the layout, so only the sum is checked, not how many survive.
    const cut = bytes.slice(0, bytes.length - page);
    await engine.writeRawFile(file, cut);
    const localDb = new LocalDb(engine);
    const recovery = await expectHonestSalvage(localDb);
    expect(await engine.rawFile(recovery.keptAs)).toEqual(cut);
  });

  it('recovers once when several uses open the damaged file at the same time', async () => {
    await engine.writeRawFile(file, overwritePageOf(await fileWithThreeRatings(), 'FILA-2'));
    const localDb = new LocalDb(engine);
    // The three reads start before any of them has finished opening the file. Getting one and the
    // same object back shows that they shared a single opening.
    const [a, b, c] = await Promise.all([localDb.database, localDb.database, localDb.database]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    const salvaged = localDb.recovery?.salvaged ?? 0;
    expect(salvaged).toBeGreaterThan(0);
    // The table holds as many rows as the one recovery reports, so nothing was restored twice.
    expect(await a.query('SELECT COUNT(*) n FROM sync_queue')).toEqual([{ n: salvaged }]);
  });

  it('opens a sound file without a recovery', async () => {
    await fileWithThreeRatings();
    const localDb = new LocalDb(engine);
    const db = await localDb.database;
    // Three pending jobs and the discarded one: a normal opening keeps the row that a salvage
    // would have left out.
    expect(await db.query('SELECT COUNT(*) n FROM sync_queue')).toEqual([{ n: 4 }]);
    expect(localDb.recovery).toBeUndefined();
  });

  it('fails in plain Spanish and leaves the file where it is on a platform that cannot keep it aside', async () => {
    const damaged = (await fileWithThreeRatings()).slice(0, 100);
    await engine.writeRawFile(file, damaged);
    // Passes on what is needed to open a file and offers no way to move one aside. The methods are
    // wrapped in functions so that they still run on `engine`.
    const noAside = {
      pathSeparator: engine.pathSeparator,
      documentsDirectory: () => engine.documentsDirectory(),
      openConnection: (path: string) => engine.openConnection(path),
    };
    // Turns the rejection into a value. Should the database open after all, the value is a
    // connection and the `SqlError` check fails.
    const failure = await new LocalDb(noAside).database.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqlError);
    expect((failure as SqlError).message).toBe(storageDamagedText);
    // The damaged file may be the last trace of the unsent jobs, so the failed opening must leave
    // its bytes as they were.
    expect(await engine.rawFile(file)).toEqual(damaged);
  });
});
