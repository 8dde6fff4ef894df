import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlMessageDriver } from './sql-message-driver.ts';
import type { SqlChannelFactory } from './sql-message-driver.ts';
import { SqlError } from './sql-port.ts';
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
 * The bytes of a file of the engine's in-memory file system, whatever they hold. The build
 * exports no file-system calls, so they are read through the VFS that SQLite itself opened
 * the file with: an open needs no readable header, only the first statement does.
 */
export function readEngineFile(sqlite3: Sqlite3Static, path: string): Uint8Array {
  const { capi, wasm } = sqlite3;
  const db = new sqlite3.oo1.DB(path, 'r');
  const stack = wasm.pstack.pointer;
  try {
    const fileSlot = wasm.pstack.allocPtr();
    const rc = capi.sqlite3_file_control(db, 'main', capi.SQLITE_FCNTL_FILE_POINTER, fileSlot);
    if (rc !== 0) throw new SqlError(`No se pudo leer el archivo ${path} (${rc})`);
    const file = wasm.peekPtr(fileSlot);
    // At run time a struct's `$x…` members are function pointers; the typings omit them.
    const io = new capi.sqlite3_io_methods(new capi.sqlite3_file(file).$pMethods) as unknown as {
      readonly $xFileSize: number;
      readonly $xRead: number;
    };
    const fileSize = wasm.functionEntry(io.$xFileSize) as (f: unknown, out: unknown) => number;
    const read = wasm.functionEntry(io.$xRead) as (
      f: unknown,
      b: unknown,
      n: number,
      at: bigint,
    ) => number;
    const sizeSlot = wasm.pstack.alloc(8);
    fileSize(file, sizeSlot);
    // Typed as a number, read as a bigint for 'i64'.
    const rawSize: unknown = wasm.peek(sizeSlot, 'i64');
    const size = Number(rawSize);
    const buffer: number = wasm.alloc(Math.max(size, 1));
    try {
      read(file, buffer, size, 0n);
      return wasm.heap8u().slice(buffer, buffer + size);
    } finally {
      wasm.dealloc(buffer);
    }
  } finally {
    wasm.pstack.restore(stack);
    db.close();
  }
}

/**
 * SQLite for Node (tests, benchmarks): the browser's WASM engine and the same request handler,
 * over the engine's in-memory file system. Files outlive their connections (a closed file can
 * be opened again with its rows) but not the driver: each driver is a fresh, empty disk, whose
 * bytes tests may read and write as they are (`rawFile`, `writeRawFile`) to damage a file.
 */
export class NodeSqlDriver extends SqlMessageDriver {
  readonly #engine: Promise<Sqlite3Static>;

  constructor() {
    let sqlite: Promise<Sqlite3Static> | undefined;
    const load = (): Promise<Sqlite3Static> =>
      (sqlite ??= import('@sqlite.org/sqlite-wasm').then(({ default: init }) => init()));
    const handler = createSqlRequestHandler(async () => {
      const sqlite3 = await load();
      return {
        open: (path) => new sqlite3.oo1.DB(path, 'c'),
        setAside: (path, to) => {
          sqlite3.capi.sqlite3_js_posix_create_file(to, readEngineFile(sqlite3, path));
          unlinkEngineFile(sqlite3, path);
        },
      };
    });
    super(loopbackChannel(handler), { documentsDirectory: '/' });
    this.#engine = load();
  }

  async rawFile(path: string): Promise<Uint8Array> {
    return readEngineFile(await this.#engine, path);
  }

  async writeRawFile(path: string, bytes: Uint8Array): Promise<void> {
    const sqlite3 = await this.#engine;
    unlinkEngineFile(sqlite3, path);
    sqlite3.capi.sqlite3_js_posix_create_file(path, bytes);
  }
}

function unlinkEngineFile(sqlite3: Sqlite3Static, path: string): void {
  const name = sqlite3.wasm.allocCString(path, false);
  try {
    const exports = sqlite3.wasm.exports as {
      sqlite3__wasm_vfs_unlink(vfs: 0, name: number): number;
    };
    exports.sqlite3__wasm_vfs_unlink(0, name);
  } finally {
    sqlite3.wasm.dealloc(name);
  }
}

export function createNodeSqlDriver(): NodeSqlDriver {
  return new NodeSqlDriver();
}
