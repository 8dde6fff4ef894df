import type { SqlArg, SqlDb, SqlDriver, SqlRow } from './sql-port.ts';
import { SqlError, reopenCode } from './sql-port.ts';
import type { SqlCall, SqlFailure, SqlRequest, SqlResponse, SqlResult } from './sql-protocol.ts';
import { nearlyFull, storageFailureKind, storageFullText } from './sql-failure.ts';

/** A live link to an engine: requests go in, answers and a fatal failure come out. */
export interface SqlChannel {
  post(request: SqlRequest): void;
  /** Ends the link at once (for a worker: kills it, mid-statement if need be). */
  close(): void;
}

export interface SqlChannelEvents {
  response(response: SqlResponse): void;
  /** The engine is gone (its worker crashed or never loaded); nothing more will answer. */
  failure(error: Error): void;
}

export type SqlChannelFactory = (events: SqlChannelEvents) => SqlChannel;

function failureOf(error: SqlFailure): SqlError {
  return error.engine === true
    ? SqlError.fromEngine(error.message, error.code)
    : new SqlError(error.message, error.code);
}

/** What the device says of the origin's storage (`navigator.storage.estimate()`). */
export type StorageEstimate = () => Promise<{ quota?: number; usage?: number } | undefined>;

const deviceEstimate: StorageEstimate = async () =>
  typeof navigator === 'undefined' ? undefined : navigator.storage.estimate();

/**
 * A plain I/O error of the engine is the storage being full when the device says the quota is
 * nearly used (the browser's file store fails its writes so), and never "damaged": the file
 * is not set aside for it. An estimate that cannot be had leaves the I/O wording.
 */
async function withSpace(error: SqlError, estimate: StorageEstimate): Promise<SqlError> {
  if (storageFailureKind(error.code, error.detail ?? '') !== 'io') return error;
  try {
    const space = await estimate();
    if (space?.quota === undefined) return error;
    const full = nearlyFull({
      freeBytes: Math.max(0, space.quota - (space.usage ?? 0)),
      quotaBytes: space.quota,
    });
    return full ? new SqlError(storageFullText, error.code, error.detail) : error;
  } catch {
    return error;
  }
}

interface Pending {
  resolve(result: SqlResult): void;
  reject(error: Error): void;
}

function asNumber(result: SqlResult): number {
  if (typeof result !== 'number') throw new SqlError('Respuesta inesperada de la base de datos');
  return result;
}

function asRows(result: SqlResult): SqlRow[] {
  if (!Array.isArray(result)) throw new SqlError('Respuesta inesperada de la base de datos');
  return result;
}

/**
 * The main-thread side of the SQL bridge: each call becomes a message, and its promise settles
 * with the engine's answer. The channel is made at the first call, so nothing is loaded before
 * the database is used. When the engine dies (its worker crashed, or `kill`), every pending
 * call is rejected with a clear error and the next call starts a new engine; the connections
 * of the dead one answer `reopen` (the caller opens the file again and finds every committed
 * row). Once terminated, every later call is rejected: a dead engine never leaves a caller
 * waiting.
 */
export class SqlMessageDriver implements SqlDriver {
  readonly pathSeparator = '/';
  readonly #connect: SqlChannelFactory;
  readonly #directory: string;
  readonly #pending = new Map<number, Pending>();
  #channel: SqlChannel | undefined;
  #nextId = 1;
  #ended: Error | undefined;
  /** Bumped at each engine's death: a connection belongs to one engine. */
  #generation = 0;

  readonly #estimate: StorageEstimate;

  constructor(
    connect: SqlChannelFactory,
    options: { documentsDirectory: string; estimate?: StorageEstimate },
  ) {
    this.#connect = connect;
    this.#directory = options.documentsDirectory;
    this.#estimate = options.estimate ?? deviceEstimate;
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this.#directory);
  }

  async openConnection(path: string): Promise<SqlDb> {
    const id = asNumber(await this.#call({ op: 'open', path }));
    return this.#connection(id);
  }

  async setAside(path: string, to: string): Promise<void> {
    await this.#call({ op: 'setAside', path, to });
  }

  async suspend(): Promise<void> {
    // Nothing to let go of before the engine ever started.
    if (this.#channel === undefined || this.#ended) return;
    await this.#call({ op: 'suspend' });
  }

  /** Stops the engine now; calls still waiting are rejected, later ones fail at once. */
  terminate(): void {
    this.#end(new SqlError('La base de datos local se cerró', 'terminated'));
  }

  /** Kills the engine as a crash would: calls still waiting fail, the next call starts anew. */
  kill(): void {
    this.#lose(new SqlError('La base de datos local se detuvo', 'worker'));
  }

  #connection(db: number): SqlDb {
    const args = (a: readonly SqlArg[] | undefined): SqlArg[] => (a ? [...a] : []);
    const generation = this.#generation;
    const call = (c: SqlCall): Promise<SqlResult> =>
      generation === this.#generation
        ? this.#call(c)
        : Promise.reject(
            new SqlError('La base de datos local se reinició: vuelva a intentarlo', reopenCode),
          );
    return {
      execute: async (sql, a) => {
        await call({ op: 'execute', db, sql, args: args(a) });
      },
      insert: async (table, values) => asNumber(await call({ op: 'insert', db, table, values })),
      query: async (sql, a) => asRows(await call({ op: 'query', db, sql, args: args(a) })),
      close: async () => {
        await call({ op: 'close', db });
      },
    };
  }

  #call(call: SqlCall): Promise<SqlResult> {
    if (this.#ended) return Promise.reject(this.#ended);
    const generation = this.#generation;
    const channel = (this.#channel ??= this.#connect({
      response: (response) => {
        if (generation === this.#generation) this.#settle(response);
      },
      failure: (error) => {
        if (generation === this.#generation) this.#lose(error);
      },
    }));
    const id = this.#nextId++;
    return new Promise<SqlResult>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      channel.post({ ...call, id });
    });
  }

  #settle(response: SqlResponse): void {
    const pending = this.#pending.get(response.id);
    if (!pending) return;
    this.#pending.delete(response.id);
    if (response.ok) pending.resolve(response.result);
    else
      void withSpace(failureOf(response.error), this.#estimate).then((error) => {
        pending.reject(error);
      });
  }

  #end(error: Error): void {
    if (this.#ended) return;
    this.#ended = error;
    this.#channel?.close();
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }

  /** The engine died: what waited fails with `error`, and the next call starts a new one. */
  #lose(error: Error): void {
    if (this.#ended) return;
    const channel = this.#channel;
    this.#channel = undefined;
    this.#generation += 1;
    channel?.close();
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }
}
