import type { SqlArg, SqlRow } from './sql-port.ts';

/** What the main thread asks of the engine, by message; `db` names an open connection. */
export type SqlCall =
  | { readonly op: 'open'; readonly path: string }
  | { readonly op: 'execute'; readonly db: number; readonly sql: string; readonly args: SqlArg[] }
  | {
      readonly op: 'insert';
      readonly db: number;
      readonly table: string;
      readonly values: Readonly<Record<string, SqlArg>>;
    }
  | { readonly op: 'query'; readonly db: number; readonly sql: string; readonly args: SqlArg[] }
  | { readonly op: 'close'; readonly db: number }
  | { readonly op: 'setAside'; readonly path: string; readonly to: string }
  | { readonly op: 'suspend' };

export type SqlRequest = SqlCall & { readonly id: number };

/** The answer to one request: the connection id, the new row id, the rows, or nothing. */
export type SqlResult = number | SqlRow[] | null;

export type SqlResponse =
  | { readonly id: number; readonly ok: true; readonly result: SqlResult }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: SqlFailure;
    };

/**
 * A failed request: `engine` when the message is the engine's own (worded for the auditor on
 * the main thread), otherwise already a Spanish text of ours.
 */
export interface SqlFailure {
  readonly message: string;
  readonly code?: string;
  readonly engine?: boolean;
}

/** Settings the web worker receives before its first request. */
export interface SqlWorkerConfig {
  readonly type: 'configure';
  /** Name and OPFS directory of the file pool; tests use their own to stay apart. */
  readonly poolName: string;
  readonly poolDirectory: string;
}

/** What a second tab gets: the first one holds the pool's files while it runs. */
export const otherTabMessage =
  'La base de datos local está abierta en otra pestaña o ventana. Ciérrela y vuelva a intentarlo.';
