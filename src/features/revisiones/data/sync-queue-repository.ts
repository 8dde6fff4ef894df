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
 * The queue of writes that failed, in `sync_queue`. It only grows: a job is inserted once and
 * from then on is only counted. Failures (opening the database, the statement) are not caught
 * here; the caller decides what the user is told.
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
