/*
 * Checks the outbox repository against a real SQL engine: what an insert stores, how states are
 * counted, how failures reach the caller, and which owner sees or takes over a row. A new driver
 * and repository are built before each test, and the driver is what the connections have in
 * common. Tests write through the repository or by plain SQL, then read back through another
 * connection or the repository's own queries. The last group follows one job from an owner known
 * by e-mail to the same auditor under a numeric id.
 */
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../core/clock/manual-clock.ts';
import { sqlDriverProvider } from '../../../core/platform/sql/sql-driver-provider.ts';
import type { SqlMessageDriver } from '../../../core/platform/sql/sql-message-driver.ts';
import { createNodeSqlDriver } from '../../../core/platform/sql/sql-node-driver.ts';
import type { SqlDb } from '../../../core/platform/sql/sql-port.ts';
import { LocalDb } from '../../../core/storage/local-db.ts';
import { SyncAccion, SyncJob } from './sync-job.ts';
import { SyncQueueRepository, syncQueueProvider } from './sync-queue-repository.ts';
import type { SqlError } from '../../../core/platform/sql/sql-port.ts';
import { jobOwnerOf } from '../domain/job-owner.ts';
import type { JobOwner } from '../domain/job-owner.ts';

let driver: SqlMessageDriver;
let repository: SyncQueueRepository;
/**
 * Shared by the tests and not advanced, so `creado_at` can be compared as an exact number.
 */
const clock = new ManualClock(1_734_650_000_000);

beforeEach(() => {
  driver = createNodeSqlDriver();
  repository = new SyncQueueRepository(new LocalDb(driver));
});

/** A second connection to the file: it sees only what has been committed. */
async function rowsOnDisk(): Promise<unknown[]> {
  const db = await driver.openConnection('/morvalent_auditor.db');
  try {
    // The `await` before returning matters: without it `finally` would close the connection while
    // the query was still running. The columns are named one by one, so others, such as
    // `idempotency_key`, stay out of the comparison.
    return await db.query(
      'SELECT id, accion, revision_id, target_id, payload_json, foto_path, creado_at, intentos, error, estado FROM sync_queue ORDER BY id',
    );
  } finally {
    await db.close();
  }
}

/**
 * Opens a further `LocalDb` on the same driver, for statements the repository has no method for.
 * What is written here is visible to `repository`.
 */
async function appDb(): Promise<SqlDb> {
  return new LocalDb(driver).database;
}

describe('SyncQueueRepository.enqueue', () => {
  // The first two jobs share kind and revision but rate different items, 907 and 908, so neither
  // may replace the other: an older row marked `descartado` would fail the comparison with
  // `common`.
  it("stores each producer's row exactly and resolves with its id once committed", async () => {
    const jobs = [
      new SyncJob(
        {
          accion: SyncAccion.itemUpdate,
          revisionId: 41,
          targetId: 907,
          payload: { resultado: 'cumple_parcial', evidencia: 'Acta firmada', observacion: '' },
          fotoPath: 'opfs:fotos/3f2a.jpg',
        },
        clock,
      ),
      new SyncJob(
        {
          accion: SyncAccion.itemUpdate,
          revisionId: 41,
          targetId: 908,
          payload: { resultado: 'no_aplica', evidencia: '', observacion: 'Sin área de lactancia' },
        },
        clock,
      ),
      new SyncJob(
        {
          accion: SyncAccion.novedadCreate,
          revisionId: 41,
          payload: {
            tipo: 'hallazgo',
            prioridad: 'alta',
            titulo: 'Extintor vencido',
            descripcion: 'Pasillo de urgencias',
            genera_actividad: true,
          },
        },
        clock,
      ),
      new SyncJob(
        {
          accion: SyncAccion.firmaUpload,
          revisionId: 41,
          payload: { firma_base64: 'data:image/png;base64,iVBORw0KGgo=' },
        },
        clock,
      ),
    ];
    const ids: number[] = [];
    // Enqueued one at a time, so the ids follow the order of the array; started together, their
    // order would not be fixed by this code.
    for (const job of jobs) ids.push(await repository.enqueue(job));
    expect(ids).toEqual([1, 2, 3, 4]);

    const common = { creado_at: 1_734_650_000_000, intentos: 0, error: null, estado: 'pendiente' };
    expect(await rowsOnDisk()).toEqual([
      {
        id: 1,
        accion: 'itemUpdate',
        revision_id: 41,
        target_id: 907,
        payload_json: '{"resultado":"cumple_parcial","evidencia":"Acta firmada","observacion":""}',
        foto_path: 'opfs:fotos/3f2a.jpg',
        ...common,
      },
      {
        id: 2,
        accion: 'itemUpdate',
        revision_id: 41,
        target_id: 908,
        payload_json:
          '{"resultado":"no_aplica","evidencia":"","observacion":"Sin área de lactancia"}',
        foto_path: null,
        ...common,
      },
      {
        id: 3,
        accion: 'novedadCreate',
        revision_id: 41,
        target_id: null,
        payload_json:
          '{"tipo":"hallazgo","prioridad":"alta","titulo":"Extintor vencido",' +
          '"descripcion":"Pasillo de urgencias","genera_actividad":true}',
        foto_path: null,
        ...common,
      },
      {
        id: 4,
        accion: 'firmaUpload',
        revision_id: 41,
        target_id: null,
        payload_json: '{"firma_base64":"data:image/png;base64,iVBORw0KGgo="}',
        foto_path: null,
        ...common,
      },
    ]);
  });

  it('never reuses an id, even after rows are gone', async () => {
    const job = new SyncJob({ accion: 'itemUpdate', revisionId: 1, payload: {} });
    await repository.enqueue(job);
    const last = await repository.enqueue(job);
    await (await appDb()).execute('DELETE FROM sync_queue');
    // The ids were 1 and 2 and the table is now empty, so 3 is expected; an id derived from the
    // highest remaining row would start again at 1.
    expect(await repository.enqueue(job)).toBe(last + 1);
  });

  it('lets a failure to open the database reach the caller', async () => {
    // Closed before the repository's first query, so `enqueue` fails while obtaining its database,
    // before any insert. The next test gets a new driver.
    driver.terminate();
    await expect(
      repository.enqueue(new SyncJob({ accion: 'firmaUpload', revisionId: 1, payload: {} })),
    ).rejects.toThrow('La base de datos local se cerró');
  });
});

describe('SyncQueueRepository.count', () => {
  it('counts the rows of one state, 0 for an empty table', async () => {
    expect(await repository.count('pendiente')).toBe(0);
    const db = await appDb();
    // Plain SQL puts rows straight into each state, without going through the repository's
    // transitions. `Pendiente` differs by case, so the count for `pendiente` is 2 out of five
    // rows.
    for (const estado of ['pendiente', 'pendiente', 'error', 'enviado', 'Pendiente']) {
      await db.execute('INSERT INTO sync_queue (accion, estado) VALUES (?, ?)', [
        'itemUpdate',
        estado,
      ]);
    }
    expect(await repository.count('pendiente')).toBe(2);
    expect(await repository.count('error')).toBe(1);
    expect(await repository.count('enviado')).toBe(1);
    expect(await repository.count('')).toBe(0);
  });

  it('lets a failed statement reach the caller', async () => {
    await (await appDb()).execute('DROP TABLE sync_queue');
    // Turns the rejection into a value so that its `detail` can be read. Had `count` resolved, the
    // number would have no `detail` and the match would fail.
    const error = await repository.count('pendiente').catch((e: unknown) => e);
    expect((error as SqlError).detail).toMatch(/no such table: sync_queue/);
  });
});

describe('syncQueueProvider', () => {
  it('builds one repository per store over its LocalDb', async () => {
    const store = createStore();
    store.set(sqlDriverProvider, driver);
    const queue = store.get(syncQueueProvider);
    // Identity matters beyond cost: the repository remembers in memory which `enviando` rows this
    // run owns, and a second instance would not know them, so its `recover` could put them back to
    // `pendiente`.
    expect(store.get(syncQueueProvider)).toBe(queue);
    await queue.enqueue(new SyncJob({ accion: 'itemUpdate', revisionId: 5, payload: {} }));
    // Read through the other repository, which shares only the driver with the store's. `count`
    // ignores owners, so a job without one is still found.
    expect(await repository.count('pendiente')).toBe(1);
  });
});

describe('auditors whose backend names no user id', () => {
  const base = 'http://auditorias.example/api';
  const ownerByEmail = (email: string): JobOwner => {
    // The session carries an e-mail but no user id, so the owner's number has to come from the
    // e-mail. The throw narrows the type for the callers.
    const owner = jobOwnerOf({ token: 't', email }, base);
    if (owner === undefined) throw new Error('no owner');
    return owner;
  };

  it('are told apart by their e-mail, and nobody sees a job of an unknown owner', async () => {
    const ana = ownerByEmail(' Ana.Ruiz@Example.org ');
    const beto = ownerByEmail('beto@example.org');
    // Spaces and capitals must not split one auditor into two owners, or jobs queued under one
    // spelling would be invisible under the other.
    expect(ana).toEqual(ownerByEmail('ana.ruiz@example.org'));
    expect(ana.userId).not.toBe(beto.userId);
    expect(jobOwnerOf({ token: 't' }, base)).toBeUndefined();

    const job = (owner: JobOwner | undefined): SyncJob =>
      new SyncJob(
        { accion: SyncAccion.itemUpdate, revisionId: 41, targetId: 907, payload: {} },
        clock,
        { owner },
      );
    const anas = await repository.enqueue(job(ana));
    // A row of no user id on the same backend, as an older build wrote it.
    const db = await appDb();
    // Inserted by SQL to get a backend address without a user id. It must stay out of both
    // auditors' lists below, as well as out of the later adoptions.
    await db.insert('sync_queue', {
      accion: 'itemUpdate',
      revision_id: 41,
      target_id: 908,
      estado: 'pendiente',
      owner_user_id: null,
      owner_base_url: base,
    });

    expect((await repository.pending(ana)).map((j) => j.id)).toEqual([anas]);
    expect(await repository.pending(beto)).toEqual([]);
    expect(await repository.countUnsent(beto)).toBe(0);
    // Signing in, a known auditor takes nothing of no known owner.
    const known = { userId: 7, baseUrl: base };
    // Without `sameAuditor`, `adopt` looks for user id 7 alone, and without `ownerless` it leaves
    // null ids out. Neither Ana's row nor the one without a user id matches, hence 0.
    expect(await repository.adopt(known, { ownerless: false })).toBe(0);
    expect(await repository.pending(known)).toEqual([]);
    // The same auditor, once the backend names an id, takes what the e-mail owned.
    expect(await repository.adopt(known, { ownerless: false, sameAuditor: ana.userId })).toBe(1);
    expect((await repository.pending(known)).map((j) => j.id)).toEqual([anas]);
  });
});
