import { atom } from 'jotai';
import { sqlDriverProvider } from '../platform/sql/sql-driver-provider.ts';
import { openDatabase } from '../platform/sql/sql-open-database.ts';
import type { SqlDb, SqlDriver } from '../platform/sql/sql-port.ts';
import { SqlError, reopenCode } from '../platform/sql/sql-port.ts';
import type { DatabaseTenure } from './database-tenure.ts';
import { whenNoWorkUnderWay } from '../work/work-in-progress.ts';
import { databaseTenureProvider, elsewhereText, soleTenure } from './database-tenure.ts';
import type { LocalDbRecovery } from './local-db-recovery.ts';
import { keptAsidePath, restoreQueue, salvageQueue } from './local-db-recovery.ts';

export const localDbFileName = 'morvalent_auditor.db';
export const localDbVersion = 7;

/** The schema of version 1, in creation order: what a new file starts from. */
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

interface AddedColumn {
  readonly table: 'sync_queue' | 'revisiones_cache';
  readonly name: string;
  readonly type: 'INTEGER' | 'TEXT' | 'REAL';
}

/**
 * Version 2: who owns a row (user id and backend base URL: one device, several auditors,
 * several backends) and what the sender needs to deliver a queued write exactly once.
 * `sync_queue.estado` holds one of `enviando` (its request is in flight now), `pendiente`,
 * `error` (refused by the backend or unsendable: the auditor must decide) or `descartado`
 * (discarded by the auditor or superseded by a newer write of the same target); see
 * `src/features/sync/data/sync-job.ts`.
 */
export const localDbAddedColumns: readonly AddedColumn[] = [
  { table: 'sync_queue', name: 'idempotency_key', type: 'TEXT' },
  { table: 'sync_queue', name: 'owner_user_id', type: 'INTEGER' },
  { table: 'sync_queue', name: 'owner_base_url', type: 'TEXT' },
  { table: 'sync_queue', name: 'proximo_intento_at', type: 'INTEGER' },
  { table: 'sync_queue', name: 'ultimo_estado_http', type: 'INTEGER' },
  { table: 'sync_queue', name: 'actualizado_at', type: 'INTEGER' },
  { table: 'revisiones_cache', name: 'owner_user_id', type: 'INTEGER' },
  { table: 'revisiones_cache', name: 'owner_base_url', type: 'TEXT' },
  // The list entry's own JSON, so a saved list is read back by the same reader as a fresh one.
  { table: 'revisiones_cache', name: 'resumen_json', type: 'TEXT' },
  // Position in the last list reply, and when the detail (`payload_json`) was saved.
  { table: 'revisiones_cache', name: 'lista_orden', type: 'INTEGER' },
  { table: 'revisiones_cache', name: 'detalle_cached_at', type: 'INTEGER' },
];

export const localDbAddedIndexes: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_sync_owner ON sync_queue(owner_user_id, owner_base_url, estado)',
  'CREATE INDEX IF NOT EXISTS idx_rev_owner ON revisiones_cache(owner_user_id, owner_base_url)',
];

async function columnsOf(db: SqlDb, table: string): Promise<Set<string>> {
  const rows = await db.query(`PRAGMA table_info(${table})`);
  return new Set(rows.map((r) => String(r['name'])));
}

/**
 * Adds what version 2 needs and the file lacks. Every step checks first, because an older
 * build stamps any newer file back to version 1 without touching its tables, so this runs
 * again over a file that already has some or all of it. Only additions: rows written by
 * version 1 keep every byte.
 */
async function upgradeToVersion2(db: SqlDb): Promise<void> {
  for (const statement of localDbSchema) {
    await db.execute(statement.replace(/^CREATE (TABLE|INDEX) /, 'CREATE $1 IF NOT EXISTS '));
  }
  const present = new Map<string, Set<string>>();
  for (const column of localDbAddedColumns) {
    let columns = present.get(column.table);
    if (!columns) {
      columns = await columnsOf(db, column.table);
      present.set(column.table, columns);
    }
    if (columns.has(column.name)) continue;
    await db.execute(`ALTER TABLE ${column.table} ADD COLUMN ${column.name} ${column.type}`);
    columns.add(column.name);
  }
  for (const statement of localDbAddedIndexes) await db.execute(statement);
}

/**
 * Version 3: what a queued write was based on, so the sender can tell, before a replay, whether
 * somebody else changed its target meanwhile. `base_json`: for a rating the item's `resultado`,
 * `evidencia` and `observacion` as the sheet showed them when it opened; for a signature
 * whether the revision was signed when the pad opened (NULL: a row of an older build, or a
 * write with nothing to compare). `servidor_json`: the target as the backend gave it when the
 * check found it changed (`conflicto`), with the time it was read. Additive and idempotent,
 * like version 2: a file an older build stamped back runs it again harmlessly.
 */
async function upgradeToVersion3(db: SqlDb): Promise<void> {
  const columns = await columnsOf(db, 'sync_queue');
  for (const name of ['base_json', 'servidor_json']) {
    if (!columns.has(name)) await db.execute(`ALTER TABLE sync_queue ADD COLUMN ${name} TEXT`);
  }
}

/**
 * Version 4: the evidence kept on the phone for the report (when each change was captured, each
 * photo's and signature's own copy, hash and position; see
 * `src/features/informe/data/evidence-repository.ts`). A table of its own that no other step
 * reads or alters, created only when missing, so it applies over any earlier version.
 */
export const evidenceSchema: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS evidencias (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner_user_id INTEGER,
    owner_base_url TEXT,
    revision_id INTEGER NOT NULL,
    tipo TEXT NOT NULL,
    item_id INTEGER,
    clave TEXT,
    capturado_at INTEGER NOT NULL,
    archivo_path TEXT,
    archivo_bytes INTEGER,
    sha256 TEXT,
    latitud REAL,
    longitud REAL,
    precision_m REAL
  )`,
  'CREATE INDEX IF NOT EXISTS idx_evid_owner ON evidencias(owner_user_id, owner_base_url, revision_id)',
];

async function upgradeToVersion4(db: SqlDb): Promise<void> {
  for (const statement of evidenceSchema) await db.execute(statement);
}

/**
 * Version 5: the visits' records (actas) kept on the phone, one per revision and owner (see
 * `src/features/acta/data/acta-repository.ts`), and what each backend was found to offer beyond
 * the contract. Tables of their own, created only when missing.
 */
export const actaSchema: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS actas (
    owner_key TEXT NOT NULL,
    owner_user_id INTEGER,
    owner_base_url TEXT,
    revision_id INTEGER NOT NULL,
    acta_json TEXT NOT NULL,
    actualizado_at INTEGER NOT NULL,
    PRIMARY KEY (owner_key, revision_id)
  )`,
  `CREATE TABLE IF NOT EXISTS backend_extensiones (
    base_url TEXT NOT NULL,
    extension TEXT NOT NULL,
    disponible INTEGER NOT NULL,
    visto_at INTEGER NOT NULL,
    PRIMARY KEY (base_url, extension)
  )`,
];

async function upgradeToVersion5(db: SqlDb): Promise<void> {
  for (const statement of actaSchema) await db.execute(statement);
}

/**
 * Version 6: evidence as a list of photos per item and per novedad. Each photo is a row of
 * `evidencias` (`tipo` 'foto' or 'foto_novedad') with the app's id of it, its place, its EXIF
 * capture time, its marked copy (path, size and hash), how it reaches the backend and the hash
 * the backend answered, and when it was removed. Added columns only, each where missing.
 */
export const evidencePhotoColumns: readonly (readonly [string, string])[] = [
  ['foto_id', 'TEXT'],
  ['orden', 'INTEGER'],
  ['tomada_at', 'TEXT'],
  ['marcada_path', 'TEXT'],
  ['marcada_bytes', 'INTEGER'],
  ['marcada_sha256', 'TEXT'],
  ['envio', 'TEXT'],
  ['confirmada_sha256', 'TEXT'],
  ['borrada_at', 'INTEGER'],
];

async function upgradeToVersion6(db: SqlDb): Promise<void> {
  const columns = await columnsOf(db, 'evidencias');
  for (const [name, type] of evidencePhotoColumns) {
    if (!columns.has(name)) await db.execute(`ALTER TABLE evidencias ADD COLUMN ${name} ${type}`);
  }
  await db.execute('CREATE INDEX IF NOT EXISTS idx_evid_foto ON evidencias(foto_id)');
}

/**
 * Version 7: the novedades this device created, by the backend's id, until a read of their
 * revision has looked for a second copy (see
 * `src/features/revisiones/data/novedad-copies.ts`). A table of its own, created when missing.
 */
export const novedadCopiesSchema: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS novedades_enviadas (
    owner_user_id INTEGER,
    owner_base_url TEXT,
    revision_id INTEGER NOT NULL,
    novedad_id INTEGER NOT NULL,
    payload_json TEXT NOT NULL,
    creado_at INTEGER NOT NULL,
    enviada_at INTEGER NOT NULL,
    comprobada_at INTEGER,
    copias_json TEXT
  )`,
  'CREATE INDEX IF NOT EXISTS idx_nov_env_owner ON novedades_enviadas(owner_user_id, owner_base_url, revision_id)',
];

async function upgradeToVersion7(db: SqlDb): Promise<void> {
  for (const statement of novedadCopiesSchema) await db.execute(statement);
}

/** Each version's step after the first, in order. */
const upgradeSteps: ReadonlyArray<(db: SqlDb) => Promise<void>> = [
  upgradeToVersion2,
  upgradeToVersion3,
  upgradeToVersion4,
  upgradeToVersion5,
  upgradeToVersion6,
  upgradeToVersion7,
];

/** The creation step of a new file: version 1's statements in turn, then each later step's. */
export async function createLocalDbSchema(db: SqlDb): Promise<void> {
  for (const statement of localDbSchema) await db.execute(statement);
  for (const step of upgradeSteps) await step(db);
}

/**
 * The upgrade step of a file of an older version. Every step checks what the file already has
 * (see `upgradeToVersion2`), so all of them run whatever the file's version says.
 */
export async function upgradeLocalDbSchema(db: SqlDb): Promise<void> {
  for (const step of upgradeSteps) await step(db);
}

function joinPath(directory: string, name: string, separator: string): string {
  return directory.endsWith(separator) ? directory + name : directory + separator + name;
}

/**
 * The app's one local database, "morvalent_auditor.db" in the documents directory. It is
 * opened at the first use of `database` and kept for the run; a failed open keeps nothing,
 * so the next use starts again from the directory lookup.
 *
 * A file that cannot be read (not a database, pages overwritten, cut short) is never used nor
 * deleted: its unsent jobs that SQLite can still read are taken out, the file is kept aside
 * under a dated name, a fresh one starts with those jobs, and `recovery` says what happened.
 * Only the tab holding the database opens it (see `database-tenure.ts`); it closes it and
 * lets go of the files when it hands the database to another tab.
 */
export class LocalDb {
  readonly #driver: SqlDriver;
  readonly #tenure: DatabaseTenure;
  readonly #listeners = new Set<() => void>();
  #db: SqlDb | undefined;
  #opening: Promise<SqlDb> | undefined;
  #letGo = false;
  #recovery: LocalDbRecovery | undefined;

  constructor(driver: SqlDriver, tenure: DatabaseTenure = soleTenure()) {
    this.#driver = driver;
    this.#tenure = tenure;
    tenure.whileHeld(
      () => {
        this.#letGo = false;
      },
      () => this.#release(),
    );
  }

  get database(): Promise<SqlDb> {
    return this.#open();
  }

  /** The last damaged file kept aside in this run, until `dismissRecovery`. */
  get recovery(): LocalDbRecovery | undefined {
    return this.#recovery;
  }

  dismissRecovery(): void {
    this.#recovery = undefined;
    this.#notify();
  }

  /** Called when `recovery` changes. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  async #open(): Promise<SqlDb> {
    await this.#tenure.settled();
    // While handing over, the work under way still finishes its writes.
    const { kind } = this.#tenure.state;
    if (this.#letGo || (kind !== 'holding' && kind !== 'handing-over')) {
      throw new SqlError(elsewhereText, 'elsewhere');
    }
    if (this.#db) return this.#db;
    // One open at a time: two recoveries of one damaged file would set the first one's fresh
    // file aside as well.
    this.#opening ??= this.#openFile().finally(() => {
      this.#opening = undefined;
    });
    return this.#opening;
  }

  async #openFile(): Promise<SqlDb> {
    const directory = await this.#driver.documentsDirectory();
    const path = joinPath(directory, localDbFileName, this.#driver.pathSeparator);
    let db: SqlDb;
    try {
      db = await this.#openReadable(path);
    } catch (error) {
      if (!(error instanceof SqlError && error.isDamage)) throw error;
      db = await this.#startAfresh(path, error);
    }
    const kept = this.#forgottenWhenLost(db);
    this.#db = kept;
    return kept;
  }

  /**
   * The open database, forgotten as soon as one of its calls finds its engine dead (a worker
   * that crashed): the next caller opens the file again in a new engine, within the run.
   */
  #forgottenWhenLost(db: SqlDb): SqlDb {
    const lost = (error: unknown): never => {
      if (error instanceof SqlError && (error.code === 'worker' || error.code === reopenCode)) {
        if (this.#db === kept) this.#db = undefined;
      }
      throw error;
    };
    const kept: SqlDb = {
      execute: (sql, args) => db.execute(sql, args).catch(lost),
      insert: (table, values) => db.insert(table, values).catch(lost),
      query: (sql, args) => db.query(sql, args).catch(lost),
      close: () => db.close().catch(lost),
    };
    return kept;
  }

  /** Opens the file and proves every page readable: a damaged file fails here, not later. */
  async #openReadable(path: string): Promise<SqlDb> {
    const db = await openDatabase(this.#driver, path, {
      version: localDbVersion,
      onCreate: createLocalDbSchema,
      onUpgrade: upgradeLocalDbSchema,
    });
    try {
      const rows = await db.query('PRAGMA quick_check');
      const found = rows.map((r) => String(Object.values(r)[0]));
      if (found.join() !== 'ok') {
        throw SqlError.fromEngine(
          `database disk image is malformed: ${found.join('; ')}`,
          'SQLITE_CORRUPT',
        );
      }
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  async #startAfresh(path: string, damage: SqlError): Promise<SqlDb> {
    const salvage = await salvageQueue(this.#driver, path);
    const keptAs = keptAsidePath(path, new Date());
    // Without a way to keep the file, it stays where it is and the open fails: a fresh file
    // over it would lose the jobs that could not be read.
    if (!this.#driver.setAside) throw damage;
    await this.#driver.setAside(path, keptAs).catch(() => Promise.reject(damage));
    const db = await this.#openReadable(path);
    await restoreQueue(db, salvage.rows);
    this.#recovery = { keptAs, salvaged: salvage.rows.length, unreadable: salvage.unreadable };
    this.#notify();
    return db;
  }

  /** Before another tab takes the database: close, then let go of the files. */
  async #release(): Promise<void> {
    // The saves under way end first (the sender has stopped after its request by now); an
    // open under way would leave a connection behind, and the pool refuses to pause then.
    await whenNoWorkUnderWay();
    this.#letGo = true;
    await this.#opening?.catch(() => undefined);
    const db = this.#db;
    this.#db = undefined;
    await db?.close().catch(() => undefined);
    await this.#driver.suspend?.();
  }
}

/** The one `LocalDb` of the run, over the run's SQL driver, open only while this tab holds it. */
export const localDbProvider = atom(
  (get) => new LocalDb(get(sqlDriverProvider), get(databaseTenureProvider)),
);
