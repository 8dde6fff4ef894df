import type { SqlDb, SqlDriver } from './sql-port.ts';
import { SqlError } from './sql-port.ts';

/**
 * A driver around a real one that records what reaches the engine and can refuse chosen
 * statements, so tests inject failures through the port rather than into SQLite.
 */
export class SqlSpyDriver implements SqlDriver {
  readonly pathSeparator: string;
  /**
   * Every statement, in order: its SQL text (then its arguments in brackets, if any), or
   * "INSERT INTO <table>" for `insert`.
   */
  readonly statements: string[] = [];
  readonly openedPaths: string[] = [];
  directoryLookups = 0;
  /** Statements (as recorded) for which this returns true fail without reaching the engine. */
  failWhen: ((sql: string) => boolean) | undefined;
  /**
   * A query for which this returns a promise is answered by the engine at once, but its rows
   * reach the caller only once the promise settles: a slow reply of what was read then.
   */
  holdAnswer: ((sql: string) => Promise<void> | undefined) | undefined;
  /** When set, the documents directory cannot be found. */
  directoryFailure: Error | undefined;
  readonly #inner: SqlDriver;

  constructor(inner: SqlDriver) {
    this.#inner = inner;
    this.pathSeparator = inner.pathSeparator;
  }

  documentsDirectory(): Promise<string> {
    this.directoryLookups++;
    if (this.directoryFailure) return Promise.reject(this.directoryFailure);
    return this.#inner.documentsDirectory();
  }

  async openConnection(path: string): Promise<SqlDb> {
    this.openedPaths.push(path);
    const db = await this.#inner.openConnection(path);
    const seen = (sql: string, args: readonly unknown[] = []): void => {
      const statement = args.length > 0 ? `${sql} [${args.map(String).join(', ')}]` : sql;
      this.statements.push(statement);
      if (this.failWhen?.(statement)) {
        throw new SqlError(`refused by the test: ${statement}`, 'SQLITE_IOERR');
      }
    };
    return {
      execute: async (sql, args) => {
        seen(sql, args);
        await db.execute(sql, args);
      },
      insert: async (table, values) => {
        seen(`INSERT INTO ${table}`);
        return db.insert(table, values);
      },
      query: async (sql, args) => {
        seen(sql, args);
        const rows = await db.query(sql, args);
        await this.holdAnswer?.(this.statements.at(-1) ?? sql);
        return rows;
      },
      close: () => db.close(),
    };
  }
}
