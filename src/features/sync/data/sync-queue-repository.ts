import { atom } from 'jotai';
import type { LocalDb } from '../../../core/storage/local-db.ts';
import { localDbProvider } from '../../../core/storage/local-db.ts';
import type { SyncJob } from './sync-job.ts';

function integerOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error('Conteo no numérico de la cola de sincronización');
  return Math.trunc(n);
}

/**
 * The queue of writes that failed, in `sync_queue`.
 *
 * Guarantees: `enqueue` resolves only once its row is committed (an autocommit INSERT on the
 * one connection of the run), so a job whose promise resolved survives a reload, a killed
 * worker or a restart. The queue only grows: a job is inserted once, in state "pendiente",
 * and from then on is only counted; nothing here sends, retries, changes or deletes a row.
 *
 * Failures are not caught here; each rejects the caller's promise and nothing is written:
 * - the database cannot be opened (no documents directory, file unusable, failed creation):
 *   the open's error, and the next call opens again;
 * - another tab holds the browser's database: a `SqlError` with a Spanish text for the user;
 * - the browser's database worker died: a `SqlError` ("La base de datos local dejó de
 *   funcionar…"), for every later call of the run;
 * - the statement fails (disk full, missing table): the engine's `SqlError`.
 * Untested here: the Android plugin on a device (its adapter runs against a fake of it).
 */
export class SyncQueueRepository {
  readonly #localDb: LocalDb;

  constructor(localDb: LocalDb) {
    this.#localDb = localDb;
  }

  /** Inserts the job's row; resolves with its id once the row is committed to storage. */
  async enqueue(job: SyncJob): Promise<number> {
    const db = await this.#localDb.database;
    return db.insert('sync_queue', { ...job.toMap() });
  }

  /** How many rows are in the given state. */
  async count(estado: string): Promise<number> {
    const db = await this.#localDb.database;
    const [row] = await db.query('SELECT COUNT(*) c FROM sync_queue WHERE estado = ?', [estado]);
    return integerOf(row ? Object.values(row)[0] : undefined);
  }
}

/** The queue of the run; producers read it once per save. */
export const syncQueueProvider = atom((get) => new SyncQueueRepository(get(localDbProvider)));
