/**
 * What the soak's Node side and its page say to each other: one order per write, one report
 * back, and a snapshot of the queue read by a fresh worker. Plain data only, since every value
 * crosses Playwright's bridge as JSON.
 */

export type WriteKind = 'item' | 'novedad' | 'firma';

/** The fixed texts of every write, beside its mark; the checks rebuild each queued body from them. */
export const soakTexts = {
  observacion: 'Verificado en campo durante la prueba de resistencia.',
  descripcion: 'Hallazgo registrado durante la prueba de resistencia.',
} as const;

/** The OPFS pool of the run; every driver of the run opens the same one. */
export interface SoakPool {
  readonly poolName: string;
  readonly poolDirectory: string;
}

/**
 * When the page kills the database worker: not during the write (it is still terminated once
 * the outcome is in, as a closed tab would), a fixed time after the save starts, or a few
 * milliseconds after the queue's INSERT was posted, the window in which a row may be committed
 * while its answer is lost.
 */
export type KillPlan =
  | { readonly at: 'none' }
  | { readonly at: 'time'; readonly ms: number }
  | { readonly at: 'insert'; readonly ms: number };

export interface WriteOrder {
  readonly kind: WriteKind;
  readonly revisionId: number;
  /** The rated item; only for `item`. */
  readonly itemId?: number;
  readonly resultado?: string;
  /** The write's own mark, carried in its evidence text, novedad title or PNG text chunk. */
  readonly tag: string;
  /** The signature as sent; only for `firma`. */
  readonly firmaDataUrl?: string;
  readonly baseUrl: string;
  /** The backend is down: every request is refused, at the backend's own address. */
  readonly down?: boolean;
  readonly token: string;
  /** The signed-in auditor's id, as a sign-in stores it: it names the owner of the jobs. */
  readonly userId: number;
  /** Whether the database is already open when the save starts, as after the pending count. */
  readonly warm: boolean;
  readonly kill: KillPlan;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly pool: SoakPool;
}

export type WriteOutcomeKind =
  | 'saved'
  | 'queued'
  | 'session-expired'
  | 'refused'
  | 'queue-failed'
  /** Not produced here (the soak's sender has no revision reader): for the outbox's type. */
  | 'conflicto'
  | 'descartado'
  /** The insert's answer was lost and the row could not be looked for: told "not known". */
  | 'not-known'
  | 'unavailable';

export interface WriteReport {
  /** `harness-error`: the page itself threw, so the write says nothing about the app. */
  readonly outcome: WriteOutcomeKind | 'harness-error';
  readonly error?: string;
  /** The worker was killed before the outcome was known. */
  readonly killedDuring: boolean;
  /** The queue's INSERT was posted to the worker. */
  readonly insertPosted: boolean;
  /** From the start of the save to its outcome. */
  readonly durationMs: number;
  /** The warm-up open failed (the save then meets the same failure). */
  readonly warmError?: string;
  /** Requests the app itself sent for this write (a novedad's), before its outcome. */
  readonly appSends?: number;
}

export interface QueueRow {
  readonly id: number;
  readonly accion: string | null;
  readonly revision_id: number | null;
  readonly target_id: number | null;
  readonly payload_json: string | null;
  readonly foto_path: string | null;
  readonly estado: string | null;
  readonly intentos: number | null;
  readonly error: string | null;
}

export interface QueueSnapshot {
  readonly rows: readonly QueueRow[];
  /** `PRAGMA integrity_check`, one text per row of its answer. */
  readonly integrity: readonly string[];
  readonly pendiente: number;
  readonly error: number;
  readonly total: number;
  /** Opens refused before one succeeded (a killed worker may hold its files a moment longer). */
  readonly openRetries: number;
}

/** The network is back: the app's sender runs over the queue until nothing waits. */
export interface DrainOrder {
  readonly pool: SoakPool;
  readonly baseUrl: string;
  readonly token: string;
  readonly userId: number;
  readonly maxMs: number;
}

export interface DrainReport {
  /** From the sender's start to no row waiting ("pendiente" or "enviando"). */
  readonly ms: number;
  /** Rows waiting when it started. */
  readonly jobs: number;
  readonly timedOut: boolean;
  /** Requests the app itself sent in the drain, per novedad title. */
  readonly appSends: Readonly<Record<string, number>>;
  /** Time inside the local database's statements, and their number. */
  readonly sqlMs: number;
  readonly sqlCalls: number;
  /** Time inside the page's requests, and their number. */
  readonly fetchMs: number;
  readonly fetches: number;
}

export interface SoakPageApi {
  write(order: WriteOrder): Promise<WriteReport>;
  inspect(pool: SoakPool): Promise<QueueSnapshot>;
  drain(order: DrainOrder): Promise<DrainReport>;
}

declare global {
  interface Window {
    soak?: SoakPageApi;
  }
}
