/*
 * Checks the two helpers that tie saved copies to queued jobs: one rewrites the backend address on
 * an owner's copies, the other turns jobs into readable labels. Each test seeds its own database
 * through withCopies, with rows that differ in owner, address or payload.
 */
import { describe, expect, it } from 'vitest';
import { createNodeSqlDriver } from '../../../core/platform/sql/sql-node-driver.ts';
import { LocalDb } from '../../../core/storage/local-db.ts';
import type { JobOwner } from '../../sync/domain/job-owner.ts';
import { adoptSavedCopies, revisionJobTargets } from './revision-job-copies.ts';
import type { QueuedJob } from '../../sync/data/sync-job.ts';

/**
 * The address is in its normalised form, the one the helpers compare with.
 */
const owner: JobOwner = { userId: 3, baseUrl: 'http://h:8000/api' };

/**
 * Stores the payload text unchecked, so a broken copy can be seeded, and gives each row the code
 * REV- plus its id.
 */
async function withCopies(
  copies: ReadonlyArray<[id: number, user: number | null, base: string | null, json: string]>,
): Promise<LocalDb> {
  const localDb = new LocalDb(createNodeSqlDriver());
  const db = await localDb.database;
  for (const [id, user, base, json] of copies) {
    await db.execute(
      `INSERT INTO revisiones_cache (id, codigo, payload_json, cached_at, owner_user_id, owner_base_url)
       VALUES (?, ?, ?, 1, ?, ?)`,
      [id, `REV-${id}`, json, user, base],
    );
  }
  return localDb;
}

/**
 * The cast allows a job with just the fields the labels are built from.
 */
const job = (id: number, accion: string, revisionId: number, targetId?: number): QueuedJob =>
  ({ id, accion, revisionId, targetId }) as QueuedJob;

describe("the revision's saved copies beside its jobs", () => {
  it('re-addresses only the owner’s own copies written under another spelling of the address', async () => {
    // Row 1 alone meets both conditions; 2 has another user, 3 has none, 4 has another host.
    const localDb = await withCopies([
      [1, 3, 'HTTP://H:8000/api/', '{}'],
      [2, 4, 'HTTP://H:8000/api/', '{}'],
      [3, null, 'HTTP://H:8000/api/', '{}'],
      [4, 3, 'http://otro:8000/api', '{}'],
    ]);
    await adoptSavedCopies(localDb, owner);
    const db = await localDb.database;
    expect(
      await db.query(
        'SELECT id, owner_user_id u, owner_base_url b FROM revisiones_cache ORDER BY id',
      ),
    ).toEqual([
      { id: 1, u: 3, b: 'http://h:8000/api' },
      { id: 2, u: 4, b: 'HTTP://H:8000/api/' },
      { id: 3, u: null, b: 'HTTP://H:8000/api/' },
      { id: 4, u: 3, b: 'http://otro:8000/api' },
    ]);
  });

  it('names each job by the codes a copy knows, by ids otherwise, a broken copy too', async () => {
    const items = JSON.stringify({
      items: [
        { id: 41, criterio: { codigo: '2.3.1' }, dimension: 'Urgencias' },
        { id: 42, criterio: { codigo: '2.3.2' } },
      ],
    });
    const localDb = await withCopies([
      [7, 3, 'http://h:8000/api', items],
      [8, 3, 'http://h:8000/api', '{"items":'],
      [9, 4, 'http://h:8000/api', items],
    ]);
    // Job 4 points at a copy cut off mid-JSON: its code column still gives REV-8, but item 43
    // falls back to its number.
    const targets = await revisionJobTargets(localDb, owner, [
      job(1, 'itemUpdate', 7, 41),
      job(2, 'evidenciaItem', 7, 42),
      job(3, 'novedadCreate', 7),
      job(4, 'itemUpdate', 8, 43),
      // Another auditor's copy says nothing of this one's jobs.
      job(5, 'firmaUpload', 9),
    ]);
    // Spreading the map gives pairs in insertion order, which is the order of the jobs.
    expect([...targets]).toEqual([
      [1, 'Revisión REV-7 · Ítem 2.3.1 · Urgencias'],
      [2, 'Revisión REV-7 · Ítem 2.3.2'],
      [3, 'Revisión REV-7'],
      [4, 'Revisión REV-8 · Ítem n.º 43'],
      [5, 'Revisión n.º 9'],
    ]);
  });
});
