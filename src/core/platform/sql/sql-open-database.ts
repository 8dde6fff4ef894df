import type { SqlDb, SqlDriver } from './sql-port.ts';
import { SqlError, reopenCode } from './sql-port.ts';

export interface OpenDatabaseOptions {
  /** The schema version the caller knows; kept in `PRAGMA user_version`. */
  readonly version: number;
  /** Builds the schema of a new file (user version 0), inside the open's transaction. */
  readonly onCreate: (db: SqlDb, version: number) => Promise<void>;
  /**
   * Brings a file of an older version (1 ≤ `from` < `version`) up to date, inside the open's
   * transaction. Without it such a file is only stamped.
   */
  readonly onUpgrade?: (db: SqlDb, from: number, version: number) => Promise<void>;
}

interface DriverState {
  readonly locks: Map<string, Promise<unknown>>;
  readonly open: Map<string, SqlDb>;
}

const states = new WeakMap<SqlDriver, DriverState>();

function stateOf(driver: SqlDriver): DriverState {
  let state = states.get(driver);
  if (!state) {
    state = { locks: new Map(), open: new Map() };
    states.set(driver, state);
  }
  return state;
}

/** Runs `work` after every earlier holder of the path's lock has finished, failed or not. */
function withPathLock<T>(state: DriverState, path: string, work: () => Promise<T>): Promise<T> {
  const before = state.locks.get(path) ?? Promise.resolve();
  const run = before.then(work, work);
  const tail = run.catch(() => undefined);
  state.locks.set(path, tail);
  void tail.then(() => {
    if (state.locks.get(path) === tail) state.locks.delete(path);
  });
  return run;
}

async function userVersion(db: SqlDb): Promise<number> {
  const [row] = await db.query('PRAGMA user_version');
  const value = row ? Object.values(row)[0] : undefined;
  return typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : 0;
}

async function bringToVersion(db: SqlDb, options: OpenDatabaseOptions): Promise<void> {
  // A file written by a newer build is used as it is: stamping it down would make that build
  // skip its own steps when it opens the file again.
  if ((await userVersion(db)) >= options.version) return;
  // The version is read again under the exclusive lock: another connection to the same file
  // may have created or upgraded the schema between the first read and the lock.
  await db.execute('BEGIN EXCLUSIVE');
  try {
    const found = await userVersion(db);
    if (found < options.version) {
      if (found === 0) await options.onCreate(db, options.version);
      else await options.onUpgrade?.(db, found, options.version);
      await db.execute(`PRAGMA user_version = ${options.version}`);
    }
    await db.execute('COMMIT');
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/**
 * The connection handed out for a path; closing it lets the next open start afresh, and so does
 * a call that finds its engine dead (the driver starts a new one at the next open).
 */
function shared(db: SqlDb, forget: () => void): SqlDb {
  const lost = (error: unknown): never => {
    if (error instanceof SqlError && (error.code === 'worker' || error.code === reopenCode))
      forget();
    throw error;
  };
  return {
    execute: (sql, args) => db.execute(sql, args).catch(lost),
    insert: (table, values) => db.insert(table, values).catch(lost),
    query: (sql, args) => db.query(sql, args).catch(lost),
    close: () => {
      forget();
      return db.close();
    },
  };
}

/**
 * Opens the file at `path` at the given schema version: a new file (version 0) gets the
 * schema and the version in one exclusive transaction, so it ends with both or neither; an
 * older file gets its upgrade and the version the same way; a newer one is opened untouched.
 * Opens of one path are serialised
 * and all receive one shared connection, even those that start while the first is under way.
 * A failed open closes its connection and leaves nothing behind, so the next call starts again.
 */
export function openDatabase(
  driver: SqlDriver,
  path: string,
  options: OpenDatabaseOptions,
): Promise<SqlDb> {
  if (!Number.isInteger(options.version) || options.version < 1) {
    return Promise.reject(new RangeError(`Versión de esquema no válida: ${options.version}`));
  }
  const state = stateOf(driver);
  return withPathLock(state, path, async () => {
    const existing = state.open.get(path);
    if (existing) return existing;
    const db = await driver.openConnection(path);
    try {
      await bringToVersion(db, options);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    const connection = shared(db, () => {
      if (state.open.get(path) === connection) state.open.delete(path);
    });
    state.open.set(path, connection);
    return connection;
  });
}
