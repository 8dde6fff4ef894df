import { atom } from 'jotai';
import { sqlDriverProvider } from '../platform/sql/sql-driver-provider.ts';
import { openDatabase } from '../platform/sql/sql-open-database.ts';
import type { SqlDb, SqlDriver } from '../platform/sql/sql-port.ts';

export const localDbFileName = 'morvalent_auditor.db';
export const localDbVersion = 1;

/** The schema, in creation order. `revisiones_cache` is created and indexed, never used. */
export const localDbSchema: readonly string[] = [
  `CREATE TABLE revisiones_cache (
    id INTEGER PRIMARY KEY,
    codigo TEXT,
    servicio_codigo TEXT,
    sede_nombre TEXT,
    fecha_revision TEXT,
    estado TEXT,
    porcentaje_cumplimiento REAL,
    payload_json TEXT,
    cached_at INTEGER
  )`,
  'CREATE INDEX idx_rev_estado ON revisiones_cache(estado)',
  `CREATE TABLE sync_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    accion TEXT,
    revision_id INTEGER,
    target_id INTEGER,
    payload_json TEXT,
    foto_path TEXT,
    creado_at INTEGER,
    intentos INTEGER DEFAULT 0,
    error TEXT,
    estado TEXT DEFAULT 'pendiente'
  )`,
  'CREATE INDEX idx_sync_estado ON sync_queue(estado)',
];

/** The creation step of a new file (version 1 is the only one): each statement awaited in turn. */
export async function createLocalDbSchema(db: SqlDb): Promise<void> {
  for (const statement of localDbSchema) await db.execute(statement);
}

function joinPath(directory: string, name: string, separator: string): string {
  return directory.endsWith(separator) ? directory + name : directory + separator + name;
}

/**
 * The app's one local database, "morvalent_auditor.db" in the documents directory. It is
 * opened at the first use of `database` and kept for the run; a failed open keeps nothing,
 * so the next use starts again from the directory lookup.
 */
export class LocalDb {
  readonly #driver: SqlDriver;
  #db: SqlDb | undefined;

  constructor(driver: SqlDriver) {
    this.#driver = driver;
  }

  get database(): Promise<SqlDb> {
    return this.#open();
  }

  async #open(): Promise<SqlDb> {
    if (this.#db) return this.#db;
    // Not guarded: uses that arrive while the first open runs start their own, and the SQL
    // layer hands every one of them the same shared connection.
    const directory = await this.#driver.documentsDirectory();
    const path = joinPath(directory, localDbFileName, this.#driver.pathSeparator);
    const db = await openDatabase(this.#driver, path, {
      version: localDbVersion,
      onCreate: createLocalDbSchema,
    });
    this.#db = db;
    return db;
  }
}

/** The one `LocalDb` of the run, over the run's SQL driver. */
export const localDbProvider = atom((get) => new LocalDb(get(sqlDriverProvider)));
