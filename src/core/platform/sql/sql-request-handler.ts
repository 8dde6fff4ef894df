import type { Database } from '@sqlite.org/sqlite-wasm';
import { insertStatement } from './sql-insert-statement.ts';
import type { SqlArg, SqlRow } from './sql-port.ts';
import { SqlError } from './sql-port.ts';
import type { SqlCall, SqlRequest, SqlResponse, SqlResult } from './sql-protocol.ts';

/** The WASM engine once loaded: how it opens a file (OPFS pool in the browser, memory in Node). */
export interface SqlEngine {
  open(path: string): Database;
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

function describe(error: unknown): { message: string; code?: string } {
  if (error instanceof SqlError) {
    return error.code === undefined
      ? { message: error.message }
      : { message: error.message, code: error.code };
  }
  if (error instanceof Error) {
    // The engine's messages start with the result code's name: "SQLITE_CANTOPEN: ...".
    const code = /^(SQLITE_[A-Z_]+):/.exec(error.message)?.[1] ?? error.name;
    return { message: error.message, code };
  }
  return { message: String(error) };
}

/**
 * The engine side of the SQL bridge, shared by the browser's worker and by Node: one request
 * at a time, in arrival order, so statements of a connection never interleave. The engine is
 * started by the first `open`; a failed start is forgotten, so a later `open` tries again.
 */
export function createSqlRequestHandler(start: () => Promise<SqlEngine>): SqlRequestHandler {
  let engine: Promise<SqlEngine> | undefined;
  const connections = new Map<number, Database>();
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
        const db = (await started()).open(call.path);
        const id = nextConnection++;
        connections.set(id, db);
        return id;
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
