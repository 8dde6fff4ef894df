import type { Clock } from '../../../core/clock/clock.ts';
import { systemClock } from '../../../core/clock/clock.ts';
import type { JobOwner } from '../domain/job-owner.ts';
import { uuidV4 } from '../domain/uuid.ts';

/** The kind of a queued write, stored in the row by member name, letter for letter. */
export const SyncAccion = {
  itemUpdate: 'itemUpdate',
  novedadCreate: 'novedadCreate',
  firmaUpload: 'firmaUpload',
  /** The visit's record, replaced whole on the backend's extension (see features/acta). */
  actaUpload: 'actaUpload',
  /** A photo of an item beyond the rating's own, one file per request. */
  evidenciaItem: 'evidenciaItem',
  /** A photo of a novedad, sent once its novedad is on the backend. */
  evidenciaNovedad: 'evidenciaNovedad',
  /** The removal of an item's photo sent earlier as `evidenciaItem`. */
  evidenciaBorrar: 'evidenciaBorrar',
} as const;

export type SyncAccion = (typeof SyncAccion)[keyof typeof SyncAccion];

/**
 * Kinds whose rows hold other people's personal data (names, identity documents, signatures):
 * they belong to the session that made them, and go with it, unsent or not, at sign-out and at
 * an account switch. The auditor is told first, and may keep the session instead.
 */
export const sessionOnlyAcciones: readonly SyncAccion[] = [SyncAccion.actaUpload];

export type JsonValue =
  string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** The body of a queued write, kept as JSON with its keys in insertion order. */
export type SyncPayload = { readonly [key: string]: JsonValue };

/** A row of the queue read back. `payload` is undefined when its JSON does not parse. */
export interface QueuedJob {
  readonly id: number;
  /** One of `SyncAccion`, or whatever an older or newer build stored. */
  readonly accion: string;
  readonly revisionId: number;
  readonly targetId: number | undefined;
  readonly payloadJson: string;
  readonly payload: SyncPayload | undefined;
  readonly fotoPath: string | undefined;
  readonly creadoAt: number;
  readonly intentos: number;
  readonly error: string | undefined;
  /** One of `SyncEstado`. */
  readonly estado: string;
  readonly idempotencyKey: string | undefined;
  readonly proximoIntentoAt: number | undefined;
  readonly ultimoEstadoHttp: number | undefined;
  readonly actualizadoAt: number | undefined;
  /** What the write was based on, as its kind wrote it; undefined for a row of an older build. */
  readonly baseJson: string | undefined;
  /** The backend's copy, as its kind wrote it, for a job in `conflicto`. */
  readonly servidorJson: string | undefined;
  /** The backend address the row was made against, where it is not the owner's own. */
  readonly baseUrl?: string | undefined;
}

export interface SyncJobInput {
  readonly accion: SyncAccion;
  readonly revisionId: number;
  /** The checklist item the write touches; absent for novedades and signatures. */
  readonly targetId?: number;
  readonly payload: SyncPayload;
  /** Local path of the photo taken for the item; only the path is queued, not the file. */
  readonly fotoPath?: string;
  /**
   * What the screen showed of the target when it opened, for the check before a replay, as
   * the job's kind writes it (`sync_queue.base_json`); the queue only keeps it.
   */
  readonly baseJson?: string | undefined;
}

/**
 * A job's state, in `sync_queue.estado`:
 * - `enviando`: its request is in flight now (the screen's own first attempt or the sender's);
 *   not counted. A run that dies leaves it so; the next run's sender makes it `pendiente`.
 * - `pendiente`: waiting to be sent (again); counted.
 * - `error`: refused by the backend or unsendable (its photo is gone); counted and shown with
 *   its reason in `error`, for the auditor to retry or discard.
 * - `conflicto`: before a replay the backend was found changed by somebody else since the job's
 *   base; not sent, counted, shown with both versions for the auditor to choose (see
 *   `checkReplay`).
 * - `descartado`: discarded by the auditor or superseded by a newer write of the same target;
 *   never sent, not counted.
 */
export type SyncEstado = 'enviando' | 'pendiente' | 'error' | 'conflicto' | 'descartado';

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
  readonly idempotency_key: string;
  readonly owner_user_id: number | null;
  readonly owner_base_url: string | null;
  readonly proximo_intento_at: number | null;
  readonly ultimo_estado_http: number | null;
  readonly actualizado_at: number;
  readonly base_json: string | null;
  readonly servidor_json: string | null;
}

export interface SyncJobOptions {
  /** Who may send and see the job; absent only for a write made with nobody signed in. */
  readonly owner?: JobOwner | undefined;
  /** `enviando` for a write about to be attempted, `pendiente` (the default) for one kept after a failure. */
  readonly estado?: 'enviando' | 'pendiente';
  /** The key of the same write kept again (a fallback insert); a new one otherwise. */
  readonly idempotencyKey?: string;
}

function integer(value: number, field: string): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${field} debe ser un entero: ${value}`);
  return value;
}

/**
 * One capture write, as its screen made it: built before the write's first request and kept
 * as its row until the backend has it. The idempotency key is made here, once per job, and
 * travels with every request of it, so a replay of a request that did arrive is taken once.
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
  readonly estado: 'enviando' | 'pendiente';
  readonly idempotencyKey: string;
  readonly owner: JobOwner | undefined;
  readonly baseJson: string | undefined;

  constructor(input: SyncJobInput, clock: Clock = systemClock, options: SyncJobOptions = {}) {
    this.accion = input.accion;
    this.revisionId = integer(input.revisionId, 'revisionId');
    this.targetId = input.targetId === undefined ? undefined : integer(input.targetId, 'targetId');
    this.payload = input.payload;
    this.fotoPath = input.fotoPath;
    this.creadoAt = Math.floor(clock.now());
    this.estado = options.estado ?? 'pendiente';
    this.owner = options.owner;
    this.idempotencyKey = options.idempotencyKey ?? uuidV4();
    this.baseJson = input.baseJson;
  }

  /** Every column, absent values as NULL, so no column default is relied upon. */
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
      idempotency_key: this.idempotencyKey,
      owner_user_id: this.owner?.userId ?? null,
      owner_base_url: this.owner?.baseUrl ?? null,
      proximo_intento_at: null,
      ultimo_estado_http: null,
      actualizado_at: this.creadoAt,
      base_json: this.baseJson ?? null,
      servidor_json: null,
    };
  }
}
