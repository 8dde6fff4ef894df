import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { insertStatement } from './sql-insert-statement.ts';
import type { SqlArg, SqlDb, SqlDriver, SqlRow } from './sql-port.ts';
import { SqlError } from './sql-port.ts';

/** The part of the plugin's connection registry this driver uses (the plugin's own shapes). */
export interface CapacitorSqliteConnections {
  checkConnectionsConsistency(): Promise<{ result?: boolean }>;
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(database: string, readonly: boolean): Promise<CapacitorSqliteDb>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<CapacitorSqliteDb>;
  closeConnection(database: string, readonly: boolean): Promise<void>;
  /** Whether the plugin's Keystore-backed store holds the passphrase of encrypted files. */
  isSecretStored(): Promise<{ result?: boolean }>;
  setEncryptionSecret(passphrase: string): Promise<void>;
  /** Whether the file of `database` exists (by name, in the app's databases folder). */
  isDatabase(database: string): Promise<{ result?: boolean }>;
  /** Rejects when the file opens neither in the clear nor with the stored passphrase. */
  isDatabaseEncrypted(database: string): Promise<{ result?: boolean }>;
}

export interface CapacitorSqliteDb {
  open(): Promise<void>;
  isDBOpen(): Promise<{ result?: boolean }>;
  execute(statements: string, transaction?: boolean): Promise<unknown>;
  run(
    statement: string,
    values?: SqlArg[],
    transaction?: boolean,
  ): Promise<{ changes?: { lastId?: number } }>;
  query(statement: string, values?: SqlArg[]): Promise<{ values?: unknown[] }>;
}

/**
 * Some of the plugin's rejections are bare strings; callers always get an `Error`, worded for
 * the auditor (the plugin passes the engine's texts on, without their codes).
 */
async function plugin<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof SqlError) throw error;
    throw SqlError.fromEngine(error instanceof Error ? error.message : String(error));
  }
}

/** 256 random bits, hex: the passphrase of the app's encrypted files, made once per install. */
function newPassphrase(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The plugin's encryption mode for the file of `name`: `secret` opens (or creates) it with the
 * stored passphrase; `encryption` first rewrites a plain file from an older build as an
 * encrypted one, rows and user version kept, then opens it the same way. A file that opens
 * neither way is opened as encrypted, so the open fails and says the file is damaged.
 */
async function encryptionMode(
  connections: CapacitorSqliteConnections,
  name: string,
): Promise<'secret' | 'encryption'> {
  if ((await plugin(() => connections.isDatabase(name))).result !== true) return 'secret';
  const encrypted = await connections.isDatabaseEncrypted(name).then(
    (r) => r.result === true,
    () => true,
  );
  return encrypted ? 'secret' : 'encryption';
}

/** The plugin splits a script at ";\n" and drops "--" comments, even inside string literals. */
function single(sql: string): string {
  if (sql.includes(';\n') || sql.includes('--')) {
    throw new SqlError('La base de datos local solo acepta una sentencia sin comentarios por vez');
  }
  return sql;
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

class CapacitorSqlDb implements SqlDb {
  readonly #name: string;
  readonly #db: CapacitorSqliteDb;
  readonly #connections: CapacitorSqliteConnections;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(name: string, db: CapacitorSqliteDb, connections: CapacitorSqliteConnections) {
    this.#name = name;
    this.#db = db;
    this.#connections = connections;
  }

  // One statement at a time per connection: our BEGIN … COMMIT must not interleave with others.
  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(
      () => plugin(work),
      () => plugin(work),
    );
    this.#queue = run.catch(() => undefined);
    return run;
  }

  execute(sql: string, args: readonly SqlArg[] = []): Promise<void> {
    return this.#serial(async () => {
      // `false`: our SQL brings its own transaction; the plugin's would nest inside it.
      if (args.length > 0) await this.#db.run(single(sql), [...args], false);
      else await this.#db.execute(single(sql), false);
    });
  }

  insert(table: string, values: Readonly<Record<string, SqlArg>>): Promise<number> {
    return this.#serial(async () => {
      const { sql, args } = insertStatement(table, values);
      const result = await this.#db.run(sql, args, false);
      const id = result.changes?.lastId;
      if (typeof id !== 'number' || id < 0) throw new SqlError('La inserción no devolvió su fila');
      return id;
    });
  }

  query(sql: string, args: readonly SqlArg[] = []): Promise<SqlRow[]> {
    return this.#serial(async () => {
      const result = await this.#db.query(single(sql), [...args]);
      return (result.values ?? []) as SqlRow[];
    });
  }

  close(): Promise<void> {
    return this.#serial(() => this.#connections.closeConnection(this.#name, false));
  }
}

/**
 * SQLite on Android through `@capacitor-community/sqlite`, every file encrypted by its SQLCipher
 * mode (`androidIsEncryption` in capacitor.config.json), so the queue and the saved copies are
 * not readable from a copy of the app's folder. The plugin opens a writable file
 * only by name, in the app's own databases folder (a path with a folder opens read-only), so
 * that folder stands for the documents directory and the last element of a path is the name.
 * After a WebView reload the native side still holds the previous page's connection while the
 * plugin's JavaScript registry is empty; the consistency check clears that before an open.
 */
export function createCapacitorSqlDriver(
  connections: CapacitorSqliteConnections = new SQLiteConnection(CapacitorSQLite),
): SqlDriver {
  let secret: Promise<void> | undefined;
  // Generated at the first open of the install and never replaced: a new one would make every
  // file encrypted with the old one unreadable. Setting it closes the plugin's connections, so
  // it happens before any is made.
  const ensureSecret = (): Promise<void> => {
    secret ??= (async () => {
      if ((await plugin(() => connections.isSecretStored())).result === true) return;
      await plugin(() => connections.setEncryptionSecret(newPassphrase()));
    })();
    secret.catch(() => {
      secret = undefined;
    });
    return secret;
  };
  return {
    pathSeparator: '/',
    documentsDirectory: () => Promise.resolve('databases'),
    openConnection: async (path) => {
      const name = fileName(path);
      await connections.checkConnectionsConsistency().catch(() => undefined);
      const existing = (await plugin(() => connections.isConnection(name, false))).result === true;
      let db: CapacitorSqliteDb;
      if (existing) {
        db = await plugin(() => connections.retrieveConnection(name, false));
      } else {
        await ensureSecret();
        const mode = await encryptionMode(connections, name);
        db = await plugin(() => connections.createConnection(name, true, mode, 1, false));
      }
      try {
        if ((await plugin(() => db.isDBOpen())).result !== true) await plugin(() => db.open());
        // A query, not `execute`: the pragma answers with a row.
        await plugin(() => db.query('PRAGMA secure_delete = ON'));
      } catch (error) {
        await connections.closeConnection(name, false).catch(() => undefined);
        throw error;
      }
      return new CapacitorSqlDb(name, db, connections);
    },
  };
}
