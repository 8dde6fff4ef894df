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
  /** Opens (creating it empty if missing) the database file at `path`, read-write. */
  openConnection(path: string): Promise<SqlDb>;
}

/** A failure of the engine or of the bridge to it, with the engine's code when there is one. */
export class SqlError extends Error {
  override readonly name = 'SqlError';
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}
