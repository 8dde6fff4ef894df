import type { Database } from '@sqlite.org/sqlite-wasm';
import { insertStatement } from './sql-insert-statement.ts';
import type { SqlArg, SqlRow } from './sql-port.ts';
import { SqlError } from './sql-port.ts';
import type { SqlCall, SqlFailure, SqlRequest, SqlResponse, SqlResult } from './sql-protocol.ts';

/** The WASM engine once loaded: how it opens a file (OPFS pool in the browser, memory in Node). */
export interface SqlEngine {
  /** May first take back files let go of by `suspend`. */
  open(path: string): Database | Promise<Database>;
  /** Moves a closed file out of the way, bytes intact (see `SqlDriver.setAside`). */
  setAside(path: string, to: string): void | Promise<void>;
  /** Lets go of the files once every connection is closed. */
  suspend?(): void;
}

export type SqlRequestHandler = (request: SqlRequest) => Promise<SqlResponse>;

// The engine refuses an argument list for a statement without parameters, even an empty one.
function bind(args: readonly SqlArg[]): { bind?: SqlArg[] } {
  return args.length > 0 ? { bind: [...args] } : {};
}

function rowId(value: unknown): number {
  const id = typeof value === 'bigint' ? Number(value) : value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw new SqlError(`Identificador de fila fuera de rango: ${String(value)}`);
  }
  return id;
}

function describe(error: unknown): SqlFailure {
  if (error instanceof SqlError) {
    return error.code === undefined
      ? { message: error.message }
      : { message: error.message, code: error.code };
  }
  if (error instanceof Error) {
    // The engine's messages start with the result code's name: "SQLITE_CANTOPEN: ...".
    const code = /^(SQLITE_[A-Z_]+):/.exec(error.message)?.[1] ?? error.name;
    return { message: error.message, code, engine: true };
  }
  return { message: String(error), engine: true };
}

/**
 * The engine side of the SQL bridge, shared by the browser's worker and by Node: one request
 * at a time, in arrival order, so statements of a connection never interleave. The engine is
 * started by the first `open`; a failed start is forgotten, so a later `open` tries again.
 */
export function createSqlRequestHandler(start: () => Promise<SqlEngine>): SqlRequestHandler {
  let engine: Promise<SqlEngine> | undefined;
  const connections = new Map<number, Database>();
  const paths = new Map<number, string>();
  let nextConnection = 1;
  let queue: Promise<unknown> = Promise.resolve();

  function connection(id: number): Database {
    const db = connections.get(id);
    if (!db) throw new SqlError('La conexión a la base de datos local ya está cerrada', 'closed');
    return db;
  }

  async function started(): Promise<SqlEngine> {
    engine ??= start();
    try {
      return await engine;
    } catch (error) {
      engine = undefined;
      throw error;
    }
  }

  async function run(call: SqlCall): Promise<SqlResult> {
    switch (call.op) {
      case 'open': {
        const db = await (await started()).open(call.path);
        try {
          // Freed pages are zeroed from the first statement on: a delivered job's evidence or
          // a signed-out auditor's saved copy must not stay readable in the file's free pages.
          db.exec('PRAGMA secure_delete = ON');
        } catch (error) {
          db.close();
          throw error;
        }
        const id = nextConnection++;
        connections.set(id, db);
        paths.set(id, call.path);
        return id;
      }
      case 'setAside': {
        const path = call.path;
        if ([...paths.values()].includes(path)) {
          throw new SqlError('El archivo sigue abierto y no se puede apartar', 'open');
        }
        await (await started()).setAside(path, call.to);
        return null;
      }
      case 'suspend': {
        for (const db of connections.values()) db.close();
        connections.clear();
        paths.clear();
        (await engine)?.suspend?.();
        return null;
      }
      case 'execute':
        connection(call.db).exec({ sql: call.sql, ...bind(call.args) });
        return null;
      case 'insert': {
        const db = connection(call.db);
        const { sql, args } = insertStatement(call.table, call.values);
        db.exec({ sql, ...bind(args) });
        return rowId(db.selectValue('SELECT last_insert_rowid()'));
      }
      case 'query':
        // The engine's value type also lists what it can bind; a row holds only these kinds.
        return connection(call.db).exec({
          sql: call.sql,
          ...bind(call.args),
          rowMode: 'object',
          returnValue: 'resultRows',
        }) as SqlRow[];
      case 'close':
        connection(call.db).close();
        connections.delete(call.db);
        paths.delete(call.db);
        return null;
    }
  }

  return (request) => {
    const response = queue.then(async (): Promise<SqlResponse> => {
      try {
        return { id: request.id, ok: true, result: await run(request) };
      } catch (error) {
        return { id: request.id, ok: false, error: describe(error) };
      }
    });
    queue = response;
    return response;
  };
}
