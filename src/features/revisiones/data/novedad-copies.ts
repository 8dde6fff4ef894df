import { atom } from 'jotai';
import type { ApiResponse } from '../../../core/api/api-client.ts';
import type { LocalDb } from '../../../core/storage/local-db.ts';
import { localDbProvider } from '../../../core/storage/local-db.ts';
import type { SessionOwner } from '../../session/session-owner.ts';
import { ownerCondition } from '../../session/session-owner.ts';
import type { QueuedJob } from '../../sync/data/sync-queue-repository.ts';
import type { SyncPayload } from '../../sync/data/sync-job.ts';
import { matchingNovedades } from './novedad-match.ts';

/** How long a delivered novedad is remembered: its id keeps a later look from taking it for a copy. */
const keptMs = 30 * 24 * 3600_000;

function integer(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return Number(value);
  return undefined;
}

function idsOf(text: unknown): number[] {
  if (typeof text !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((id): id is number => Number.isInteger(id)) : [];
  } catch {
    return [];
  }
}

/**
 * The novedades this device created, as the backend numbered them, until a read of their
 * revision has looked at them. A backend that does not know `Idempotency-Key` stores a POST the
 * browser resent by itself (its reused connection dropped after the backend had handled it)
 * as a second record, and the app hears only one 201: the next read of the revision finds the
 * two records, and both are marked so the auditor can tell the backend's people. The contract
 * has no way to delete a novedad, so nothing is removed.
 *
 * The look costs no request (it reads the reply the detail made anyway), so every create is
 * looked at, whether or not the backend honours the key: on one that does, it finds one copy.
 */
export class NovedadCopies {
  readonly #localDb: LocalDb;
  readonly #listeners = new Set<() => void>();

  constructor(localDb: LocalDb) {
    this.#localDb = localDb;
  }

  listen(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** A novedad job's 2xx reply: the created record's id, to be looked at by the next read. */
  async delivered(
    owner: SessionOwner,
    job: Pick<QueuedJob, 'revisionId' | 'creadoAt' | 'payload'>,
    reply: ApiResponse,
    now: number,
  ): Promise<void> {
    if (reply.status < 200 || reply.status > 299) return;
    const data = reply.data;
    const id =
      typeof data === 'object' && data !== null
        ? integer((data as Record<string, unknown>)['id'])
        : undefined;
    if (id === undefined || job.payload === undefined) return;
    const db = await this.#localDb.database;
    await db.execute(
      `INSERT INTO novedades_enviadas (owner_user_id, owner_base_url, revision_id, novedad_id,
       payload_json, creado_at, enviada_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        owner.userId ?? null,
        owner.baseUrl,
        job.revisionId,
        id,
        JSON.stringify(job.payload),
        Math.floor(job.creadoAt),
        Math.floor(now),
      ],
    );
  }

  /**
   * Looks at the novedades a read of the revision returned for the ones delivered before the
   * read began. Another record with the same fields that no other delivery of this device
   * claims is a second copy of the same write. `deviceAheadMs`: how far the device's clock runs
   * ahead of the backend's.
   */
  async look(
    owner: SessionOwner,
    revisionId: number,
    novedades: unknown,
    readStartedAt: number,
    deviceAheadMs: number,
  ): Promise<void> {
    const db = await this.#localDb.database;
    const own = ownerCondition(owner);
    await db.execute(`DELETE FROM novedades_enviadas WHERE enviada_at < ?`, [
      Math.floor(readStartedAt - keptMs),
    ]);
    const rows = await db.query(
      `SELECT rowid, novedad_id, payload_json, creado_at, enviada_at, comprobada_at
       FROM novedades_enviadas WHERE ${own.sql} AND revision_id = ? ORDER BY rowid`,
      [...own.args, revisionId],
    );
    // Ids another delivery of this device owns, or already marked as a copy of another one.
    const taken = new Set<number | undefined>(rows.map((r) => integer(r['novedad_id'])));
    for (const row of rows) for (const id of idsOf(row['copias_json'])) taken.add(id);
    let marked = false;
    for (const row of rows) {
      if (row['comprobada_at'] !== null && row['comprobada_at'] !== undefined) continue;
      // A read that began before the delivery may not hold it yet.
      if ((integer(row['enviada_at']) ?? 0) >= readStartedAt) continue;
      const rowId = integer(row['rowid']) ?? -1;
      const ownId = integer(row['novedad_id']);
      let payload: SyncPayload | undefined;
      try {
        payload = JSON.parse(String(row['payload_json'])) as SyncPayload;
      } catch {
        payload = undefined;
      }
      const copies = matchingNovedades(
        { payload, creadoAt: integer(row['creado_at']) ?? 0 },
        novedades,
        deviceAheadMs,
      ).filter((id) => id === ownId || !taken.has(id));
      const twice = copies.length > 1 && ownId !== undefined && copies.includes(ownId);
      if (twice) for (const id of copies) taken.add(id);
      await db.execute(
        'UPDATE novedades_enviadas SET comprobada_at = ?, copias_json = ? WHERE rowid = ?',
        [Math.floor(readStartedAt), twice ? JSON.stringify(copies) : null, rowId],
      );
      marked ||= twice;
    }
    if (marked) for (const listener of this.#listeners) listener();
  }

  /** Ids of the revision's novedades the backend holds more than once (every copy). */
  async duplicated(owner: SessionOwner, revisionId: number): Promise<number[]> {
    const db = await this.#localDb.database;
    const own = ownerCondition(owner);
    const rows = await db.query(
      `SELECT copias_json FROM novedades_enviadas WHERE ${own.sql} AND revision_id = ?
       AND copias_json IS NOT NULL`,
      [...own.args, revisionId],
    );
    return [...new Set(rows.flatMap((r) => idsOf(r['copias_json'])))].sort((a, b) => a - b);
  }

  /** The ended session's rows: they hold the novedades' texts. */
  async deleteOwner(owner: SessionOwner): Promise<void> {
    const db = await this.#localDb.database;
    const own = ownerCondition(owner);
    await db.execute(`DELETE FROM novedades_enviadas WHERE ${own.sql}`, own.args);
    for (const listener of this.#listeners) listener();
  }
}

export const novedadCopiesProvider = atom((get) => new NovedadCopies(get(localDbProvider)));
