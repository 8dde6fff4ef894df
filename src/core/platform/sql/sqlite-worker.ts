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

interface FileHandleInWorker extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<{
    truncate(size: number): void;
    write(data: Uint8Array, options: { at: number }): number;
    flush(): void;
    close(): void;
  }>;
}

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
    throw otherTab(error);
  }
}

function otherTab(error: unknown): unknown {
  return error instanceof Error && error.name === 'NoModificationAllowedError'
    ? new SqlError(otherTabMessage, 'busy')
    : error;
}

/**
 * A damaged file is copied out of the pool (the pool takes only files that look like
 * databases) into a plain OPFS folder beside it, then removed from the pool.
 */
async function keepAside(pool: SAHPoolUtil, config: SqlWorkerConfig, path: string, to: string) {
  const bytes = pool.exportFile(path);
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(`${config.poolDirectory}-aparte`, { create: true });
  const file = await folder.getFileHandle(to.slice(to.lastIndexOf('/') + 1), { create: true });
  // Workers only, so the DOM typings leave it out.
  const access = await (file as FileHandleInWorker).createSyncAccessHandle();
  try {
    access.truncate(0);
    if (access.write(bytes, { at: 0 }) !== bytes.length) {
      throw new SqlError('No se pudo guardar la copia del archivo dañado', 'SQLITE_FULL');
    }
    access.flush();
  } finally {
    access.close();
  }
  pool.unlink(path);
}

async function startEngine(config: SqlWorkerConfig): Promise<SqlEngine> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await installPool(sqlite3, config);
  return {
    open: async (path) => {
      // Paused when this tab handed the database to another one; taking it back fails while
      // that one still holds the files.
      if (pool.isPaused()) {
        try {
          await pool.unpauseVfs();
        } catch (error) {
          throw otherTab(error);
        }
      }
      return new pool.OpfsSAHPoolDb(path);
    },
    setAside: (path, to) => keepAside(pool, config, path, to),
    suspend: () => {
      pool.pauseVfs();
    },
  };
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
