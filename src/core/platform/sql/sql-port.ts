import { storageFailureKind, storageFailureText } from './sql-failure.ts';

/** What a statement may bind: the three kinds every adapter can carry across its bridge. */
export type SqlArg = string | number | null;

/** What a row may hold; integers beyond 2^53 arrive as `bigint` from the WASM engine. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, keyed by column name in the order of the SELECT list. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

/**
 * An open database connection. Statements on one connection run one at a time, in the order
 * they were issued. `insert` checks the table and column names as plain identifiers and binds
 * every value, so no value is ever spliced into SQL.
 */
export interface SqlDb {
  execute(sql: string, args?: readonly SqlArg[]): Promise<void>;
  /** Inserts one row (columns in the map's key order) and yields its row id. */
  insert(table: string, values: Readonly<Record<string, SqlArg>>): Promise<number>;
  query(sql: string, args?: readonly SqlArg[]): Promise<SqlRow[]>;
  /** The app never closes its connection; the open step does after a failure, and tests do. */
  close(): Promise<void>;
}

/** One platform's SQLite engine and the place where it keeps the app's files. */
export interface SqlDriver {
  /** The directory the platform gives the app for its own documents. */
  documentsDirectory(): Promise<string>;
  readonly pathSeparator: string;
  /**
   * Opens (creating it empty if missing) the database file at `path`, read-write, with
   * `secure_delete` on: freed pages are overwritten, so deleted rows leave no readable trace.
   */
  openConnection(path: string): Promise<SqlDb>;
  /**
   * Moves the (closed) file at `path` to `to` in the same place, never deleting its bytes: how
   * a damaged file is kept aside. Absent where the platform offers no way to do it.
   */
  setAside?(path: string, to: string): Promise<void>;
  /**
   * Closes every connection and lets go of the files, so another tab's engine can take them;
   * the next open takes them back. Absent where nothing else could want them.
   */
  suspend?(): Promise<void>;
}

/** The code of a call on a connection whose engine died: open the database again. */
export const reopenCode = 'reopen';

/**
 * A failure of the engine or of the bridge to it, with the engine's code when there is one.
 * Its message is for the auditor; `detail` keeps the engine's own words.
 */
export class SqlError extends Error {
  override readonly name = 'SqlError';
  readonly code: string | undefined;
  readonly detail: string | undefined;

  constructor(message: string, code?: string, detail?: string) {
    super(message);
    this.code = code;
    this.detail = detail;
  }

  /** An engine failure, worded for the auditor (see `sql-failure.ts`). */
  static fromEngine(raw: string, code?: string): SqlError {
    return new SqlError(storageFailureText(storageFailureKind(code, raw)), code, raw);
  }

  /**
   * The file's content cannot be read as a database (not a database, pages overwritten, cut
   * short): the open keeps it aside and starts afresh. An I/O error is not: it may pass.
   */
  get isDamage(): boolean {
    return (
      /^SQLITE_(CORRUPT|NOTADB)/.test(this.code ?? '') ||
      /not a database|malformed/.test(this.detail ?? '')
    );
  }
}
