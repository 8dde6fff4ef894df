import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlError } from './sql-port.ts';
import type { SqlRequest, SqlWorkerConfig } from './sql-protocol.ts';
import { otherTabMessage } from './sql-protocol.ts';
import type { SqlEngine, SqlRequestHandler } from './sql-request-handler.ts';
import { createSqlRequestHandler } from './sql-request-handler.ts';

// The app's lib set is the DOM's; this file runs in a dedicated worker and needs only these.
interface WorkerScope {
  onmessage: ((event: MessageEvent<SqlWorkerConfig | SqlRequest>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;

async function installPool(sqlite3: Sqlite3Static, config: SqlWorkerConfig): Promise<SAHPoolUtil> {
  const options = {
    name: config.poolName,
    directory: config.poolDirectory,
    // By default a failed start deletes the pool's directory: a second tab, refused the files
    // that the first holds, would try to wipe the queue. Keep the files and allow a later try.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  try {
    return await sqlite3.installOpfsSAHPoolVfs(options);
  } catch (error) {
    if (error instanceof Error && error.name === 'NoModificationAllowedError') {
      throw new SqlError(otherTabMessage, 'busy');
    }
    throw error;
  }
}

async function startEngine(config: SqlWorkerConfig): Promise<SqlEngine> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await installPool(sqlite3, config);
  return { open: (path) => new pool.OpfsSAHPoolDb(path) };
}

let handler: SqlRequestHandler | undefined;

scope.onmessage = (event) => {
  const message = event.data;
  if ('type' in message) {
    handler = createSqlRequestHandler(() => startEngine(message));
    return;
  }
  const handle = handler;
  if (!handle) {
    scope.postMessage({ id: message.id, ok: false, error: { message: 'Worker sin configurar' } });
    return;
  }
  void handle(message).then((response) => {
    scope.postMessage(response);
  });
};
