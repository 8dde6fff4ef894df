import { SqlMessageDriver } from './sql-message-driver.ts';
import type { SqlChannelFactory } from './sql-message-driver.ts';
import { SqlError } from './sql-port.ts';
import type { SqlResponse, SqlWorkerConfig } from './sql-protocol.ts';

export interface WebSqlDriverOptions {
  /** The OPFS pool: the app keeps the defaults; tests pass their own to stay apart. */
  readonly poolName?: string;
  readonly poolDirectory?: string;
}

function workerChannel(config: SqlWorkerConfig): SqlChannelFactory {
  return (events) => {
    const worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), {
      type: 'module',
      name: 'sqlite',
    });
    worker.onmessage = (event: MessageEvent<SqlResponse>) => {
      events.response(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      events.failure(
        new SqlError(
          `La base de datos local dejó de funcionar (${event.message || 'el worker no cargó'}). ` +
            'Cierre y vuelva a abrir la aplicación.',
          'worker',
        ),
      );
    };
    worker.postMessage(config);
    return {
      post: (request) => {
        worker.postMessage(request);
      },
      close: () => {
        worker.terminate();
      },
    };
  };
}

/**
 * Without it the browser may evict the origin's storage, queue included, when space runs low.
 * Outside a secure context there is no `navigator.storage` (nor OPFS): the worker then reports
 * the missing storage itself, so this only asks where it can.
 */
function askForPersistentStorage(): void {
  const storage = navigator.storage as StorageManager | undefined;
  void storage?.persist().catch(() => false);
}

/**
 * SQLite in the browser: the WASM engine in a dedicated module worker over the `opfs-sahpool`
 * VFS, reached by messages. The worker (and with it the WASM file) starts at the first call.
 * The pool's own directory stands for the documents directory: its files are named by
 * absolute paths from its root. `terminate()` kills the worker, as a crash or a closed tab
 * would; a new driver then finds every committed row in the pool.
 */
export function createWebSqlDriver(options: WebSqlDriverOptions = {}): SqlMessageDriver {
  const config: SqlWorkerConfig = {
    type: 'configure',
    poolName: options.poolName ?? 'opfs-sahpool',
    poolDirectory: options.poolDirectory ?? '.morvalent-auditor-sqlite',
  };
  const connect = workerChannel(config);
  return new SqlMessageDriver(
    (events) => {
      askForPersistentStorage();
      return connect(events);
    },
    { documentsDirectory: '/' },
  );
}
