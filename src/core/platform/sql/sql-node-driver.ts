import { SqlMessageDriver } from './sql-message-driver.ts';
import type { SqlChannelFactory } from './sql-message-driver.ts';
import type { SqlRequestHandler } from './sql-request-handler.ts';
import { createSqlRequestHandler } from './sql-request-handler.ts';

/**
 * A channel to a handler in the same process that behaves like a worker's: every message is
 * copied by structured clone and answered asynchronously, and nothing answers once closed.
 */
export function loopbackChannel(handler: SqlRequestHandler): SqlChannelFactory {
  return (events) => {
    let open = true;
    return {
      post: (request) => {
        const copy = structuredClone(request);
        void Promise.resolve()
          .then(() => handler(copy))
          .then((response) => {
            if (open) events.response(structuredClone(response));
          });
      },
      close: () => {
        open = false;
      },
    };
  };
}

/**
 * SQLite for Node (tests, benchmarks): the browser's WASM engine and the same request handler,
 * over the engine's in-memory file system. Files outlive their connections (a closed file can
 * be opened again with its rows) but not the driver: each driver is a fresh, empty disk.
 */
export function createNodeSqlDriver(): SqlMessageDriver {
  const handler = createSqlRequestHandler(async () => {
    const { default: init } = await import('@sqlite.org/sqlite-wasm');
    const sqlite3 = await init();
    return { open: (path) => new sqlite3.oo1.DB(path, 'c') };
  });
  return new SqlMessageDriver(loopbackChannel(handler), { documentsDirectory: '/' });
}
