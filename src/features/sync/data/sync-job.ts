import type { Clock } from '../../../core/async/clock.ts';
import { systemClock } from '../../../core/async/clock.ts';

/** The kind of a queued write, stored in the row by member name, letter for letter. */
export const SyncAccion = {
  itemUpdate: 'itemUpdate',
  novedadCreate: 'novedadCreate',
  firmaUpload: 'firmaUpload',
} as const;

export type SyncAccion = (typeof SyncAccion)[keyof typeof SyncAccion];

export type JsonValue =
  string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** The body of a queued write, kept as JSON with its keys in insertion order. */
export type SyncPayload = { readonly [key: string]: JsonValue };

export interface SyncJobInput {
  readonly accion: SyncAccion;
  readonly revisionId: number;
  /** The checklist item the write touches; absent for novedades and signatures. */
  readonly targetId?: number;
  readonly payload: SyncPayload;
  /** Local path of the photo taken for the item; only the path is queued, not the file. */
  readonly fotoPath?: string;
}

/** The row of `sync_queue` for a job, columns in the order they are inserted. */
export interface SyncJobRow {
  readonly accion: SyncAccion;
  readonly revision_id: number;
  readonly target_id: number | null;
  readonly payload_json: string;
  readonly foto_path: string | null;
  readonly creado_at: number;
  readonly intentos: number;
  readonly error: string | null;
  readonly estado: string;
}

function integer(value: number, field: string): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${field} debe ser un entero: ${value}`);
  return value;
}

/**
 * One write that did not reach the backend. It is built by the screen whose save failed, at
 * the moment of the failure, and lives on only as its row: nothing here sends, retries or
 * changes it, so `intentos`, `error` and `estado` always hold their first values.
 */
export class SyncJob {
  readonly accion: SyncAccion;
  readonly revisionId: number;
  readonly targetId: number | undefined;
  readonly payload: SyncPayload;
  readonly fotoPath: string | undefined;
  /** Whole milliseconds since 1970-01-01T00:00:00Z when the job was built. */
  readonly creadoAt: number;
  readonly intentos = 0;
  readonly error: string | undefined = undefined;
  readonly estado = 'pendiente';

  constructor(input: SyncJobInput, clock: Clock = systemClock) {
    this.accion = input.accion;
    this.revisionId = integer(input.revisionId, 'revisionId');
    this.targetId = input.targetId === undefined ? undefined : integer(input.targetId, 'targetId');
    this.payload = input.payload;
    this.fotoPath = input.fotoPath;
    this.creadoAt = Math.floor(clock.now());
  }

  /** All nine columns, absent values as NULL, so no column default is relied upon. */
  toMap(): SyncJobRow {
    return {
      accion: this.accion,
      revision_id: this.revisionId,
      target_id: this.targetId ?? null,
      // Compact, keys in insertion order, non-ASCII characters written as themselves.
      payload_json: JSON.stringify(this.payload),
      foto_path: this.fotoPath ?? null,
      creado_at: this.creadoAt,
      intentos: this.intentos,
      error: this.error ?? null,
      estado: this.estado,
    };
  }
}
