/*
 * Runs readUnsentJobs and sameUnsentJobs against a real SQL driver, so the queue's own query takes
 * part in each result. dbWith inserts rows in the order given, and the expected ids follow that
 * order: the first row is 1, the next 2. The cases cover which rows are left out, which of several
 * writes for one target wins, when two readings count as the same, and how an owner without an id
 * is matched.
 */
import { describe, expect, it } from 'vitest';
import { createNodeSqlDriver } from '../../../core/platform/sql/sql-node-driver.ts';
import type { SqlArg } from '../../../core/platform/sql/sql-port.ts';
import { LocalDb } from '../../../core/storage/local-db.ts';
import type { JobOwner } from '../domain/job-owner.ts';
import { SyncQueueRepository } from './sync-queue-repository.ts';
import { noUnsentJobs, readUnsentJobs, sameUnsentJobs } from './unsent-jobs.ts';

const owner: JobOwner = { userId: 3, baseUrl: 'http://h/api' };

async function dbWith(rows: ReadonlyArray<Record<string, SqlArg>>) {
  const localDb = new LocalDb(createNodeSqlDriver());
  const db = await localDb.database;
  for (const row of rows) {
    // The defaults make a pending row of the owner and revision the tests ask for. The case's row
    // is spread last, so each case names only the columns that matter to it.
    await db.insert('sync_queue', {
      revision_id: 5,
      payload_json: '{}',
      creado_at: 1,
      intentos: 0,
      estado: 'pendiente',
      owner_user_id: 3,
      owner_base_url: 'http://h/api',
      ...row,
    });
  }
  // The raw execute is added to the repository itself, so one value serves both readUnsentJobs and
  // direct SQL. It is bound because it would otherwise lose its database as `this`.
  return Object.assign(new SyncQueueRepository(localDb), { execute: db.execute.bind(db) });
}

describe('readUnsentJobs', () => {
  it.each<[string, Record<string, SqlArg>]>([
    ['a payload that is not JSON', { accion: 'itemUpdate', target_id: 1, payload_json: '{' }],
    ['a payload that is not an object', { accion: 'novedadCreate', payload_json: '[1]' }],
    ['an unknown kind', { accion: 'itemDelete', target_id: 1 }],
    ['a rating without its item', { accion: 'itemUpdate' }],
    ['a state of no meaning here', { accion: 'firmaUpload', estado: 'enviado' }],
    ['another revision', { accion: 'firmaUpload', revision_id: 6 }],
    ['no owner id where the owner has one', { accion: 'firmaUpload', owner_user_id: null }],
  ])('leaves out %s', async (_case, row) => {
    const db = await dbWith([row]);
    // toBe compares identity: an empty reading must return the shared noUnsentJobs constant, not a
    // new object that merely looks empty.
    expect(await readUnsentJobs(db, owner, 5)).toBe(noUnsentJobs);
  });

  it('reads the columns back, the newest signature and rating winning, novedades in order', async () => {
    const db = await dbWith([
      { accion: 'firmaUpload', payload_json: '{"firma_base64":"a"}' },
      { accion: 'novedadCreate', payload_json: '{"titulo":"1"}' },
      { accion: 'firmaUpload', payload_json: '{"firma_base64":"b"}', estado: 'error', error: 'x' },
      { accion: 'itemUpdate', target_id: 9, payload_json: '{"resultado":"cumple"}' },
      { accion: 'novedadCreate', payload_json: '{"titulo":"2"}', estado: 'enviando' },
      {
        accion: 'itemUpdate',
        target_id: 9,
        payload_json: '{"resultado":"no_cumple"}',
        foto_path: 'opfs:fotos/f.jpg',
      },
    ]);
    const jobs = await readUnsentJobs(db, owner, 5);
    // Rows 1 and 3 are both signatures; the later one replaces the earlier, whatever its state.
    expect(jobs.firma).toEqual({
      id: 3,
      accion: 'firmaUpload',
      revisionId: 5,
      targetId: undefined,
      payload: { firma_base64: 'b' },
      fotoPath: undefined,
      estado: 'error',
      error: 'x',
      creadoAt: 1,
    });
    // Rows 4 and 6 rate the same item 9, so one entry remains, holding row 6 with its photo.
    expect([...jobs.ratings].map(([id, j]) => [id, j.id, j.payload, j.fotoPath])).toEqual([
      [9, 6, { resultado: 'no_cumple' }, 'opfs:fotos/f.jpg'],
    ]);
    expect(jobs.novedades.map((j) => [j.payload['titulo'], j.estado])).toEqual([
      ['1', 'pendiente'],
      ['2', 'enviando'],
    ]);
    // The two readings are different objects, so this passes through the digest of ids, states and
    // errors, not the identity shortcut.
    expect(sameUnsentJobs(jobs, await readUnsentJobs(db, owner, 5))).toBe(true);
    // Row 2 is the first novedad; moving it from pendiente to error changes the digest though its
    // payload stays the same.
    await db.execute("UPDATE sync_queue SET estado = 'error' WHERE id = 2");
    expect(sameUnsentJobs(jobs, await readUnsentJobs(db, owner, 5))).toBe(false);
  });

  it('matches an owner without an id only to rows without one, of the same backend', async () => {
    const db = await dbWith([
      { accion: 'firmaUpload', owner_user_id: null },
      { accion: 'firmaUpload', owner_user_id: null, owner_base_url: null },
    ]);
    const jobs = await readUnsentJobs(db, { userId: undefined, baseUrl: 'http://h/api' }, 5);
    // Row 2 would win as the newer signature if it matched, so getting id 1 shows that a row
    // without a backend address is excluded.
    expect(jobs.firma?.id).toBe(1);
  });
});
