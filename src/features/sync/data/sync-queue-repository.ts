import { atom } from 'jotai';
import type { SqlArg, SqlRow } from '../../../core/platform/sql/sql-port.ts';
import type { LocalDb } from '../../../core/storage/local-db.ts';
import { localDbProvider } from '../../../core/storage/local-db.ts';
import { normalisedOrigin } from '../../session/session-owner.ts';
import type { JobOwner } from '../domain/job-owner.ts';
import { ownerCondition } from '../domain/job-owner.ts';
import { JobKinds, jobKindsProvider } from '../outbox/job-kinds.ts';
import type { JsonValue, QueuedJob, SyncJob, SyncPayload } from './sync-job.ts';
import type { WaitCause } from '../domain/reply-class.ts';
import { waitLead } from '../domain/reply-class.ts';
import { registradaDosVeces } from '../outbox/outbox-events.ts';

function integerOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error('Conteo no numérico de la cola de sincronización');
  return Math.trunc(n);
}

function optionalInteger(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export type { QueuedJob } from './sync-job.ts';

function parsePayload(json: string): SyncPayload | undefined {
  try {
    const value = JSON.parse(json) as JsonValue;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as SyncPayload)
      : undefined;
  } catch {
    return undefined;
  }
}

function jobOf(row: SqlRow): QueuedJob {
  const payloadJson = optionalText(row['payload_json']) ?? '';
  return {
    id: integerOf(row['id']),
    accion: optionalText(row['accion']) ?? '',
    revisionId: integerOf(row['revision_id']),
    targetId: optionalInteger(row['target_id']),
    payloadJson,
    payload: parsePayload(payloadJson),
    fotoPath: optionalText(row['foto_path']),
    creadoAt: integerOf(row['creado_at']),
    intentos: integerOf(row['intentos']),
    error: optionalText(row['error']),
    estado: optionalText(row['estado']) ?? '',
    idempotencyKey: optionalText(row['idempotency_key']),
    proximoIntentoAt: optionalInteger(row['proximo_intento_at']),
    ultimoEstadoHttp: optionalInteger(row['ultimo_estado_http']),
    actualizadoAt: optionalInteger(row['actualizado_at']),
    baseJson: optionalText(row['base_json']),
    servidorJson: optionalText(row['servidor_json']),
  };
}

const columns =
  'id, accion, revision_id, target_id, payload_json, foto_path, creado_at, intentos, error, estado, ' +
  'idempotency_key, proximo_intento_at, ultimo_estado_http, actualizado_at, base_json, servidor_json';

/** The states of a job the backend does not have yet and the auditor still may send. */
const unsentEstados = "('enviando', 'pendiente', 'error', 'conflicto')";

/**
 * The owner's jobs made against another address of a backend (or another backend), and the
 * jobs with no owner at all (queued before owners were recorded, and not adopted): unsent, and
 * neither sent nor counted as the auditor's until moved here or discarded.
 */
function elsewhereCondition(owner: JobOwner): { sql: string; args: SqlArg[] } {
  return {
    sql:
      '((owner_user_id IS ? AND owner_base_url IS NOT NULL AND owner_base_url <> ?)' +
      ' OR (owner_user_id IS NULL AND owner_base_url IS NULL))',
    args: [owner.userId ?? null, owner.baseUrl],
  };
}

/** Superseded rows of the auditor's choice are kept a week for the record, then removed. */
const descartadoKeptMs = 7 * 24 * 3600_000;

/**
 * The outbox's table, `sync_queue`: one row per capture write, inserted before its first
 * request. Every statement on the table is here; the saved copies and the detail's marks ask
 * this repository (`revisionsWithUnsent`, `unsentOfRevision`, `deleteDiscarded`).
 *
 * Guarantees: `enqueue` resolves only once its row is committed (an autocommit INSERT on the
 * one connection of the run), so a job whose promise resolved survives a reload, a killed
 * worker or a restart. A newer rating of the same item, or a newer signature of the same
 * revision, marks the owner's older unsent rows of that target `descartado` in the same call
 * (an older row still in flight too: its request cannot be recalled, but the writes of the app
 * go one at a time, so the newer one reaches the backend after it, and the older row's end
 * changes nothing since every transition out of `enviando` checks that state first).
 * Novedades never supersede each other. Rows belong to their owner (user and backend): every
 * read and transition for the sender names the owner.
 *
 * Failures are not caught here; each rejects the caller's promise:
 * - the database cannot be opened: the open's error, and the next call opens again;
 * - another tab holds the browser's database, or its worker died: a `SqlError` with a Spanish
 *   text for the user;
 * - the statement fails (disk full, missing table): the engine's `SqlError`.
 * Untested here: the Android plugin on a device (its adapter runs against a fake of it).
 */
export class SyncQueueRepository {
  readonly #localDb: LocalDb;
  readonly #kinds: JobKinds;
  /** Rows this run set to `enviando`: the recovery of a dead run's rows leaves them alone. */
  readonly #inFlight = new Set<number>();

  /** `kinds`: the run's registry, whose kinds say which jobs a newer one replaces. */
  constructor(localDb: LocalDb, kinds: JobKinds = new JobKinds()) {
    this.#localDb = localDb;
    this.#kinds = kinds;
  }

  /**
   * Inserts the job's row and supersedes older ones of its target; resolves with its id.
   * Whether a newer job replaces older ones, and what base it then takes over, is its kind's
   * (`JobKind.supersedeKey`, `inheritBase`): the queue compares the keys.
   */
  async enqueue(job: SyncJob): Promise<number> {
    const db = await this.#localDb.database;
    const id = await db.insert('sync_queue', { ...job.toMap() });
    if (job.estado === 'enviando') this.#inFlight.add(id);
    const kind = this.#kinds.get(job.accion);
    const key = kind?.supersedeKey?.(job);
    // Looked for after the insert: of two saves at once, the later one finds the earlier.
    const older = key === undefined ? [] : await this.#replaced(job, id, key);
    if (older.length === 0) return id;
    if (job.baseJson !== undefined && kind?.inheritBase !== undefined) {
      await db.execute('UPDATE sync_queue SET base_json = ? WHERE id = ?', [
        kind.inheritBase(job.baseJson, older),
        id,
      ]);
    }
    await db.execute(
      `UPDATE sync_queue SET estado = 'descartado', actualizado_at = ?
       WHERE id IN (${older.map(() => '?').join(', ')}) AND estado IN ${unsentEstados}`,
      [job.creadoAt, ...older.map((o) => o.id)],
    );
    return id;
  }

  /** The owner's unsent jobs older than `id`, of the job's kind and revision, whose key is `key`. */
  async #replaced(job: SyncJob, id: number, key: string): Promise<QueuedJob[]> {
    const db = await this.#localDb.database;
    const rows = await db.query(
      `SELECT ${columns} FROM sync_queue
       WHERE accion = ? AND revision_id = ? AND id < ? AND owner_user_id IS ? AND owner_base_url IS ?
         AND estado IN ${unsentEstados}
       ORDER BY id`,
      [job.accion, job.revisionId, id, job.owner?.userId ?? null, job.owner?.baseUrl ?? null],
    );
    const keyOf = this.#kinds.get(job.accion)?.supersedeKey;
    return rows.map(jobOf).filter((older) => keyOf?.(older) === key);
  }

  /** How many rows are in the given state, anyone's. */
  async count(estado: string): Promise<number> {
    const db = await this.#localDb.database;
    const [row] = await db.query('SELECT COUNT(*) c FROM sync_queue WHERE estado = ?', [estado]);
    return integerOf(row ? Object.values(row)[0] : undefined);
  }

  /** The owner's jobs that await sync: `pendiente`, `error` and `conflicto`. */
  async countUnsent(owner: JobOwner): Promise<number> {
    const db = await this.#localDb.database;
    const where = ownerCondition(owner);
    const [row] = await db.query(
      `SELECT COUNT(*) c FROM sync_queue WHERE ${where.sql} AND estado IN ('pendiente', 'error', 'conflicto')`,
      where.args,
    );
    return integerOf(row ? Object.values(row)[0] : undefined);
  }

  /**
   * The words of what the owner's most recent failed attempt met, for a job still waiting
   * (`release` keeps them), or undefined when none waits after a failure.
   */
  async lastWait(owner: JobOwner): Promise<string | undefined> {
    const db = await this.#localDb.database;
    const where = ownerCondition(owner);
    const [row] = await db.query(
      `SELECT error FROM sync_queue WHERE ${where.sql} AND estado = 'pendiente'
       AND error IS NOT NULL ORDER BY actualizado_at DESC, id DESC LIMIT 1`,
      where.args,
    );
    return optionalText(row?.['error']);
  }

  /** The owner's rows that are not yet delivered nor discarded, oldest first. */
  async unsent(owner: JobOwner): Promise<QueuedJob[]> {
    const db = await this.#localDb.database;
    const where = ownerCondition(owner);
    const rows = await db.query(
      `SELECT ${columns} FROM sync_queue WHERE ${where.sql}
       AND estado IN ${unsentEstados} ORDER BY id`,
      where.args,
    );
    return rows.map(jobOf);
  }

  /**
   * Gives the signed-in owner the rows that are theirs by address: rows of the owner's user id
   * whose backend address, normalised, is the owner's (written as typed by an older build).
   * With `ownerless` (the session restored is one stored before user ids were kept, the one
   * that wrote them), also the rows of no user id on that backend and the rows with no owner
   * at all (a file of the first version). A fresh sign-in never takes rows of no user id: whose
   * they are is unknown, and they must not reach a known auditor. What a feature keeps beside
   * its jobs follows through its kinds (`JobKind.adoptOwn`). `sameAuditor`: the owner number the same auditor had on this
   * backend under a sign-in reply without an id (`emailOwnerId` of the e-mail signed in with).
   * Resolves with how many queue rows changed hands.
   */
  async adopt(
    owner: JobOwner,
    options: { readonly ownerless: boolean; readonly sameAuditor?: number | undefined },
  ): Promise<number> {
    const db = await this.#localDb.database;
    let moved = 0;
    const users = [owner.userId ?? null, options.sameAuditor ?? owner.userId ?? null];
    {
      const table = 'sync_queue';
      const pairs = await db.query(
        `SELECT DISTINCT owner_user_id u, owner_base_url b FROM ${table}
         WHERE owner_base_url IS NOT NULL
           AND (owner_user_id IS ? OR owner_user_id IS ?${options.ownerless ? ' OR owner_user_id IS NULL' : ''})`,
        users,
      );
      for (const pair of pairs) {
        const base = optionalText(pair['b']);
        const user = optionalInteger(pair['u']);
        if (base === undefined || normalisedOrigin(base) !== owner.baseUrl) continue;
        if (base === owner.baseUrl && user === owner.userId) continue;
        const [before] = await db.query(
          `SELECT COUNT(*) c FROM ${table} WHERE owner_user_id IS ? AND owner_base_url = ?`,
          [user ?? null, base],
        );
        await db.execute(
          `UPDATE ${table} SET owner_user_id = ?, owner_base_url = ?
           WHERE owner_user_id IS ? AND owner_base_url = ?`,
          [owner.userId ?? null, owner.baseUrl, user ?? null, base],
        );
        moved += integerOf(before ? Object.values(before)[0] : 0);
      }
    }
    if (options.ownerless) {
      const [before] = await db.query(
        'SELECT COUNT(*) c FROM sync_queue WHERE owner_user_id IS NULL AND owner_base_url IS NULL',
      );
      await db.execute(
        'UPDATE sync_queue SET owner_user_id = ?, owner_base_url = ? WHERE owner_user_id IS NULL AND owner_base_url IS NULL',
        [owner.userId ?? null, owner.baseUrl],
      );
      moved += integerOf(before ? Object.values(before)[0] : 0);
    }
    return moved;
  }

  /** The owner's unsent rows made against another address (see `elsewhereCondition`), oldest first. */
  async elsewhere(owner: JobOwner): Promise<QueuedJob[]> {
    const db = await this.#localDb.database;
    const where = elsewhereCondition(owner);
    const rows = await db.query(
      `SELECT ${columns}, owner_base_url FROM sync_queue WHERE ${where.sql}
       AND estado IN ('pendiente', 'error', 'conflicto') ORDER BY id`,
      where.args,
    );
    return rows.map((row) => ({ ...jobOf(row), baseUrl: optionalText(row['owner_base_url']) }));
  }

  async countElsewhere(owner: JobOwner): Promise<number> {
    const db = await this.#localDb.database;
    const where = elsewhereCondition(owner);
    const [row] = await db.query(
      `SELECT COUNT(*) c FROM sync_queue WHERE ${where.sql} AND estado IN ('pendiente', 'error', 'conflicto')`,
      where.args,
    );
    return integerOf(row ? Object.values(row)[0] : undefined);
  }

  /**
   * "Enviar a este servidor": a row made against another address becomes the owner's here,
   * `pendiente` and due now (a refusal by the other server says nothing about this one). Its
   * idempotency key goes with it, so a backend that already took it under its other name
   * takes it once.
   */
  async moveHere(owner: JobOwner, id: number, now: number): Promise<void> {
    const db = await this.#localDb.database;
    const where = elsewhereCondition(owner);
    await db.execute(
      `UPDATE sync_queue SET owner_user_id = ?, owner_base_url = ?, estado = 'pendiente',
       error = NULL, proximo_intento_at = NULL, actualizado_at = ?
       WHERE id = ? AND estado IN ('pendiente', 'error', 'conflicto') AND ${where.sql}`,
      [owner.userId ?? null, owner.baseUrl, Math.floor(now), id, ...where.args],
    );
  }

  /**
   * "Descartar" of a row made against another address. It becomes the owner's, so that its
   * texts go with the owner's other discarded rows at sign-out.
   */
  async discardElsewhere(owner: JobOwner, id: number, now: number): Promise<void> {
    const db = await this.#localDb.database;
    const where = elsewhereCondition(owner);
    await db.execute(
      `UPDATE sync_queue SET estado = 'descartado', actualizado_at = ?, owner_user_id = ?,
       owner_base_url = ? WHERE id = ? AND estado IN ('pendiente', 'error', 'conflicto') AND ${where.sql}`,
      [Math.floor(now), owner.userId ?? null, owner.baseUrl, id, ...where.args],
    );
  }

  /** The owner's `pendiente` rows, oldest first: what the sender chooses from. */
  async pending(owner: JobOwner): Promise<QueuedJob[]> {
    const db = await this.#localDb.database;
    const where = ownerCondition(owner);
    const rows = await db.query(
      `SELECT ${columns} FROM sync_queue WHERE ${where.sql} AND estado = 'pendiente' ORDER BY id`,
      where.args,
    );
    return rows.map(jobOf);
  }

  /** The owner's unsent rows of one revision, oldest first (the detail's marks). */
  async unsentOfRevision(owner: JobOwner, revisionId: number): Promise<QueuedJob[]> {
    const db = await this.#localDb.database;
    const where = ownerCondition(owner);
    const rows = await db.query(
      `SELECT ${columns} FROM sync_queue WHERE ${where.sql} AND revision_id = ?
       AND estado IN ${unsentEstados} ORDER BY id`,
      [...where.args, revisionId],
    );
    return rows.map(jobOf);
  }

  /**
   * The owner's novedades the backend turned out to hold twice, each row naming the later
   * copy in `target_id` (kept as `descartado`: never sent again, not counted).
   */
  async duplicatesOfRevision(owner: JobOwner, revisionId: number): Promise<number[]> {
    const db = await this.#localDb.database;
    const where = ownerCondition(owner);
    const rows = await db.query(
      `SELECT target_id FROM sync_queue WHERE ${where.sql} AND revision_id = ?
       AND estado = 'descartado' AND error = ?`,
      [...where.args, revisionId, registradaDosVeces],
    );
    return rows.map((r) => optionalInteger(r['target_id'])).filter((id) => id !== undefined);
  }

  /** The revisions the owner's unsent rows need (their saved copies must stay). */
  async revisionsWithUnsent(owner: JobOwner): Promise<number[]> {
    const db = await this.#localDb.database;
    const where = ownerCondition(owner);
    const rows = await db.query(
      `SELECT DISTINCT revision_id FROM sync_queue WHERE ${where.sql}
       AND estado IN ${unsentEstados} AND revision_id IS NOT NULL`,
      where.args,
    );
    return rows.map((r) => integerOf(r['revision_id']));
  }

  /** At sign-out: the owner's discarded rows hold their texts too; unsent ones stay. */
  async deleteDiscarded(owner: JobOwner): Promise<void> {
    const db = await this.#localDb.database;
    const where = ownerCondition(owner);
    await db.execute(
      `DELETE FROM sync_queue WHERE ${where.sql} AND estado = 'descartado'`,
      where.args,
    );
  }

  /**
   * At the end of a session: the owner's rows of `acciones`, whatever their state. A row in
   * flight may still reach the backend; its end then finds no row and changes nothing.
   */
  async deleteOwnerRowsOf(owner: JobOwner, acciones: readonly string[]): Promise<number> {
    if (acciones.length === 0) return 0;
    const db = await this.#localDb.database;
    const where = ownerCondition(owner);
    const marks = acciones.map(() => '?').join(', ');
    const rows = await db.query(
      `SELECT id FROM sync_queue WHERE ${where.sql} AND accion IN (${marks})`,
      [...where.args, ...acciones],
    );
    await db.execute(`DELETE FROM sync_queue WHERE ${where.sql} AND accion IN (${marks})`, [
      ...where.args,
      ...acciones,
    ]);
    // A new row may take a deleted one's id: none of them may still count as this run's.
    for (const row of rows) this.#inFlight.delete(integerOf(row['id']));
    return rows.length;
  }

  async byId(id: number): Promise<QueuedJob | undefined> {
    const db = await this.#localDb.database;
    const [row] = await db.query(`SELECT ${columns} FROM sync_queue WHERE id = ?`, [id]);
    return row ? jobOf(row) : undefined;
  }

  /** The row of a job by its key: how an insert whose answer was lost is found again. */
  async byKey(key: string): Promise<QueuedJob | undefined> {
    const db = await this.#localDb.database;
    const [row] = await db.query(`SELECT ${columns} FROM sync_queue WHERE idempotency_key = ?`, [
      key,
    ]);
    return row ? jobOf(row) : undefined;
  }

  /**
   * Takes a row for sending now: a `pendiente` one becomes `enviando`; one already `enviando`
   * that this run inserted so (the outbox's first attempt) is taken as it is. False otherwise.
   */
  async claim(id: number, now: number): Promise<boolean> {
    if (this.#inFlight.has(id)) {
      const row = await this.byId(id);
      if (row?.estado === 'enviando') return true;
    }
    return this.#claimPending(id, now);
  }

  /** The row of an insert whose answer was lost, found again: this run's, in flight. */
  takeInFlight(id: number): void {
    this.#inFlight.add(id);
  }

  /** A row queued before keys existed gets one, kept from then on, before its first send. */
  async keyOf(job: QueuedJob, make: () => string): Promise<string> {
    if (job.idempotencyKey !== undefined && job.idempotencyKey !== '') return job.idempotencyKey;
    const db = await this.#localDb.database;
    await db.execute(
      "UPDATE sync_queue SET idempotency_key = ? WHERE id = ? AND (idempotency_key IS NULL OR idempotency_key = '')",
      [make(), job.id],
    );
    const [row] = await db.query('SELECT idempotency_key FROM sync_queue WHERE id = ?', [job.id]);
    const key = optionalText(row?.['idempotency_key']);
    if (key === undefined) throw new Error('La fila de la cola ya no existe');
    return key;
  }

  /** Moves a `pendiente` row to `enviando`; false when it is no longer `pendiente`. */
  async #claimPending(id: number, now: number): Promise<boolean> {
    const db = await this.#localDb.database;
    await db.execute(
      "UPDATE sync_queue SET estado = 'enviando', actualizado_at = ? WHERE id = ? AND estado = 'pendiente'",
      [Math.floor(now), id],
    );
    const [row] = await db.query('SELECT estado FROM sync_queue WHERE id = ?', [id]);
    const claimed = row?.['estado'] === 'enviando';
    if (claimed) this.#inFlight.add(id);
    return claimed;
  }

  /**
   * Removes a delivered row. Resolves with its photo's path when no other row names that file
   * any more, for the caller to delete it.
   */
  async delivered(id: number, job?: Pick<QueuedJob, 'fotoPath'>): Promise<string | undefined> {
    const db = await this.#localDb.database;
    // A row's photo never changes once queued: the caller that read the row may say it.
    const foto =
      job === undefined
        ? optionalText(
            (await db.query('SELECT foto_path FROM sync_queue WHERE id = ?', [id]))[0]?.[
              'foto_path'
            ],
          )
        : job.fotoPath;
    await db.execute('DELETE FROM sync_queue WHERE id = ?', [id]);
    this.#inFlight.delete(id);
    return foto === undefined ? undefined : this.#unnamed(foto);
  }

  async #unnamed(foto: string): Promise<string | undefined> {
    return (await this.namesPhoto(foto)) ? undefined : foto;
  }

  /** Whether any row (in any state but removed) names the photo file. */
  async namesPhoto(foto: string): Promise<boolean> {
    const db = await this.#localDb.database;
    const [other] = await db.query('SELECT COUNT(*) c FROM sync_queue WHERE foto_path = ?', [foto]);
    return integerOf(other ? Object.values(other)[0] : undefined) > 0;
  }

  /**
   * A novedad the backend holds twice: its row leaves the queue's count and stays, naming the
   * later copy, so the detail can say so. Its photo (none for a novedad) is not touched.
   */
  async deliveredTwice(id: number, copyId: number, now: number): Promise<void> {
    const db = await this.#localDb.database;
    await db.execute(
      `UPDATE sync_queue SET estado = 'descartado', target_id = ?, error = ?, actualizado_at = ?
       WHERE id = ? AND estado = 'enviando'`,
      [copyId, registradaDosVeces, Math.floor(now), id],
    );
    this.#inFlight.delete(id);
  }

  /** An attempt in flight ended without delivery: back to `pendiente`, due at `proximoAt`. */
  async release(
    id: number,
    outcome: {
      readonly now: number;
      readonly intentos: number;
      readonly proximoAt: number | undefined;
      readonly status: number | undefined;
      /** What the attempt met, kept as its words for "Pendientes" and the pill. */
      readonly wait?: WaitCause | undefined;
    },
  ): Promise<void> {
    const db = await this.#localDb.database;
    await db.execute(
      `UPDATE sync_queue SET estado = 'pendiente', intentos = ?, proximo_intento_at = ?,
       error = ?, ultimo_estado_http = ?, actualizado_at = ? WHERE id = ? AND estado = 'enviando'`,
      [
        outcome.intentos,
        outcome.proximoAt === undefined ? null : Math.floor(outcome.proximoAt),
        outcome.wait === undefined ? null : waitLead(outcome.wait),
        outcome.status ?? null,
        Math.floor(outcome.now),
        id,
      ],
    );
    this.#inFlight.delete(id);
  }

  /** An attempt in flight was refused, or the job cannot be sent: `error` with the reason. */
  async refuse(
    id: number,
    outcome: {
      readonly now: number;
      readonly intentos: number;
      readonly reason: string;
      readonly status: number | undefined;
    },
  ): Promise<void> {
    const db = await this.#localDb.database;
    await db.execute(
      `UPDATE sync_queue SET estado = 'error', intentos = ?, error = ?, proximo_intento_at = NULL,
       ultimo_estado_http = ?, actualizado_at = ? WHERE id = ? AND estado = 'enviando'`,
      [outcome.intentos, outcome.reason, outcome.status ?? null, Math.floor(outcome.now), id],
    );
    this.#inFlight.delete(id);
  }

  /**
   * "Reintentar": an `error` row of the owner goes back to `pendiente`, due now, as a new
   * request under `key`, with no memory of the refused attempts.
   */
  async retry(owner: JobOwner, id: number, now: number, key: string): Promise<void> {
    const db = await this.#localDb.database;
    const where = ownerCondition(owner);
    await db.execute(
      `UPDATE sync_queue SET estado = 'pendiente', error = NULL, proximo_intento_at = NULL,
       idempotency_key = ?, intentos = 0, ultimo_estado_http = NULL,
       actualizado_at = ? WHERE id = ? AND estado = 'error' AND ${where.sql}`,
      [key, Math.floor(now), id, ...where.args],
    );
  }

  /**
   * "Descartar" (and "Quedarme con la del servidor"): an unsent row of the owner (not one in
   * flight) becomes `descartado`.
   */
  async discard(owner: JobOwner, id: number, now: number): Promise<void> {
    const db = await this.#localDb.database;
    const where = ownerCondition(owner);
    await db.execute(
      `UPDATE sync_queue SET estado = 'descartado', actualizado_at = ?
       WHERE id = ? AND estado IN ('pendiente', 'error', 'conflicto') AND ${where.sql}`,
      [Math.floor(now), id, ...where.args],
    );
  }

  /**
   * The check before a replay found the target changed: the claimed row (`enviando`) becomes
   * `conflicto`, keeping the backend's copy, and is not sent.
   */
  async conflict(id: number, servidorJson: string, now: number): Promise<void> {
    const db = await this.#localDb.database;
    await db.execute(
      `UPDATE sync_queue SET estado = 'conflicto', servidor_json = ?, proximo_intento_at = NULL,
       actualizado_at = ? WHERE id = ? AND estado = 'enviando'`,
      [servidorJson, Math.floor(now), id],
    );
    this.#inFlight.delete(id);
  }

  /**
   * "Enviar la mía" / "Firmar de nuevo": a `conflicto` row of the owner goes back to
   * `pendiente`, due now, under `key`, based on `baseJson` (its kind's base after the conflict:
   * the backend's copy the auditor saw, so only a further change asks again).
   */
  async sendMine(
    owner: JobOwner,
    id: number,
    now: number,
    key: string,
    baseJson: string | undefined,
  ): Promise<void> {
    const db = await this.#localDb.database;
    const where = ownerCondition(owner);
    await db.execute(
      `UPDATE sync_queue SET estado = 'pendiente', base_json = COALESCE(?, base_json),
       servidor_json = NULL, error = NULL, proximo_intento_at = NULL, idempotency_key = ?,
       actualizado_at = ? WHERE id = ? AND estado = 'conflicto' AND ${where.sql}`,
      [baseJson ?? null, key, Math.floor(now), id, ...where.args],
    );
  }

  /**
   * At the start of a run: rows a dead run left in `enviando` become `pendiente`, counted as
   * an attempt without an answer (their request may have arrived: the key makes the replay
   * harmless, and a novedad is looked for on the backend first), and discarded rows older
   * than a week go. Resolves with the photo paths no row names any more.
   */
  async recover(now: number): Promise<string[]> {
    const db = await this.#localDb.database;
    const mine = [...this.#inFlight];
    const keep = mine.length === 0 ? '' : ` AND id NOT IN (${mine.map(() => '?').join(', ')})`;
    await db.execute(
      `UPDATE sync_queue SET estado = 'pendiente', intentos = intentos + 1, ultimo_estado_http = NULL,
       actualizado_at = ? WHERE estado = 'enviando'${keep}`,
      [Math.floor(now), ...mine],
    );
    const old = await db.query(
      `SELECT id, foto_path FROM sync_queue WHERE estado = 'descartado' AND actualizado_at < ?`,
      [Math.floor(now - descartadoKeptMs)],
    );
    if (old.length === 0) return [];
    await db.execute(`DELETE FROM sync_queue WHERE estado = 'descartado' AND actualizado_at < ?`, [
      Math.floor(now - descartadoKeptMs),
    ]);
    const freed: string[] = [];
    for (const foto of new Set(old.map((r) => optionalText(r['foto_path'])))) {
      if (foto === undefined) continue;
      const path = await this.#unnamed(foto);
      if (path !== undefined) freed.push(path);
    }
    return freed;
  }
}

/** The queue of the run. */
export const syncQueueProvider = atom(
  (get) => new SyncQueueRepository(get(localDbProvider), get(jobKindsProvider)),
);
