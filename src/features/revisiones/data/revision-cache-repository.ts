import { atom } from 'jotai';
import type { SqlArg, SqlDb, SqlRow } from '../../../core/platform/sql/sql-port.ts';
import type { LocalDb } from '../../../core/storage/local-db.ts';
import { localDbProvider } from '../../../core/storage/local-db.ts';
import { secureStorageProvider } from '../../../core/storage/secure-storage.ts';
import type { SessionOwner as JobOwner } from '../../session/session-owner.ts';
import {
  ownerCondition,
  sameOwner as isSameOwner,
  storedOwner,
} from '../../session/session-owner.ts';
import { SyncQueueRepository, syncQueueProvider } from '../../sync/data/sync-queue-repository.ts';
import { Revision } from '../domain/revision.ts';
import { RevisionDetail } from '../domain/revision-detail.ts';
import type { DetailReply, ListReply } from './revision-api.ts';

/** A saved list or detail, read back, with when it was saved (ms since the epoch). */
export interface SavedCopy<T> {
  readonly value: T;
  readonly savedAt: number;
}

// On a conflict of the revision id: a row of the same owner keeps what this write does not
// bring; a row of another owner (another auditor, or another backend's revision with the same
// id) is taken over whole, so nothing of the first owner stays behind in it.
const sameOwner =
  '(owner_user_id IS excluded.owner_user_id AND owner_base_url IS excluded.owner_base_url)';
const keepIfSameOwner = (column: string): string =>
  `${column} = CASE WHEN ${sameOwner} THEN ${column} ELSE NULL END`;

const summaryColumns = [
  'codigo',
  'servicio_codigo',
  'sede_nombre',
  'fecha_revision',
  'estado',
  'porcentaje_cumplimiento',
] as const;

function summaryOf(revision: Revision, json: unknown): SqlArg[] {
  const fecha = (json as { fecha_revision?: unknown } | null)?.fecha_revision;
  return [
    revision.codigo ?? null,
    revision.servicioCodigo ?? null,
    revision.sedeNombre ?? null,
    typeof fecha === 'string' ? fecha : null,
    revision.estado ?? null,
    revision.porcentajeCumplimiento ?? null,
  ];
}

/**
 * Space freed on the connection is overwritten with zeros: a row replaced or deleted leaves no
 * fragment of a revision in the file's free space for the next person on the phone. It must
 * hold from the first write on, since a fragment freed earlier is not wiped by a later delete.
 */
async function secureDeletes(db: SqlDb): Promise<void> {
  await db.execute('PRAGMA secure_delete = ON');
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

/**
 * The saved copies of the signed-in auditor's revisions, in `revisiones_cache`: one row per
 * revision id with the list entry (`resumen_json`, its position `lista_orden`, the summary
 * columns, `cached_at`) and, once read, the detail (`payload_json`, `detalle_cached_at`). Every
 * read and write is limited to one owner (user id and backend); the screens never see a row
 * of another.
 *
 * How a list reply replaces the earlier list:
 * - the reply for all states is the whole assignment: its entries get their positions, and
 *   every other row of the owner leaves the list; such a row is deleted unless an unsent job of
 *   the owner (`sync_queue` in `enviando`, `pendiente` or `error`) needs its revision, in which
 *   case it stays, unlisted, so the detail still opens offline until the job is delivered;
 * - a reply for one state updates its entries (new ones go after the others) and treats the
 *   owner's rows of that state that it no longer holds the same way: they changed state or
 *   are no longer assigned, and the next reply for all states lists them again if they are;
 * - an offline list for a state is the saved list filtered by the `estado` column.
 * A saved list that ended empty reads as no copy (nothing tells it from a list never saved).
 *
 * Writes are skipped once `isOwnerSignedIn` says the owner signed out, and `deleteOwner` waits
 * for writes under way, so a reply arriving after sign-out cannot bring rows back.
 */
export class RevisionCacheRepository {
  readonly #localDb: LocalDb;
  readonly #queue: SyncQueueRepository;
  readonly #isOwnerSignedIn: (owner: JobOwner) => Promise<boolean>;
  readonly #writes = new Set<Promise<unknown>>();
  readonly #listeners = new Set<() => void>();

  constructor(
    localDb: LocalDb,
    isOwnerSignedIn: (owner: JobOwner) => Promise<boolean>,
    queue: SyncQueueRepository = new SyncQueueRepository(localDb),
  ) {
    this.#localDb = localDb;
    this.#queue = queue;
    this.#isOwnerSignedIn = isOwnerSignedIn;
  }

  /** Called after every change of the saved details (for the cards' marks). */
  listen(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Resolves once every write issued so far has ended (well or not). */
  async settled(): Promise<void> {
    while (this.#writes.size > 0) await Promise.allSettled([...this.#writes]);
  }

  #write(owner: JobOwner, work: (db: SqlDb) => Promise<void>): Promise<void> {
    const run = (async (): Promise<void> => {
      if (!(await this.#isOwnerSignedIn(owner))) return;
      const db = await this.#localDb.database;
      await secureDeletes(db);
      await work(db);
      for (const listener of this.#listeners) listener();
    })();
    this.#writes.add(run);
    void run.finally(() => this.#writes.delete(run)).catch(() => undefined);
    return run;
  }

  saveList(
    owner: JobOwner,
    estado: string | undefined,
    reply: ListReply,
    now: number,
  ): Promise<void> {
    return this.#write(owner, async (db) => {
      const own = ownerCondition(owner);
      let first = 0;
      if (estado !== undefined) {
        const [row] = await db.query(
          `SELECT MAX(lista_orden) m FROM revisiones_cache WHERE ${own.sql}`,
          own.args,
        );
        first = (numberOf(row?.['m']) ?? -1) + 1;
      }
      const ids = reply.revisions.map((r) => r.id);
      if (ids.length > 0) {
        const rows: string[] = [];
        const args: SqlArg[] = [];
        reply.revisions.forEach((revision, index) => {
          const json = reply.entries[index];
          rows.push('(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
          args.push(
            revision.id,
            ...summaryOf(revision, json),
            JSON.stringify(json ?? null),
            first + index,
            now,
            owner.userId ?? null,
            owner.baseUrl,
          );
        });
        // A filtered reply keeps the place an entry already has in the list of all states.
        const position =
          estado === undefined
            ? 'lista_orden = excluded.lista_orden'
            : `lista_orden = CASE WHEN ${sameOwner} AND lista_orden IS NOT NULL THEN lista_orden ELSE excluded.lista_orden END`;
        await db.execute(
          `INSERT INTO revisiones_cache (id, ${summaryColumns.join(', ')}, resumen_json, lista_orden, cached_at, owner_user_id, owner_base_url)
           VALUES ${rows.join(', ')}
           ON CONFLICT(id) DO UPDATE SET
             ${summaryColumns.map((c) => `${c} = excluded.${c}`).join(', ')},
             resumen_json = excluded.resumen_json, ${position}, cached_at = excluded.cached_at,
             ${keepIfSameOwner('payload_json')}, ${keepIfSameOwner('detalle_cached_at')},
             owner_user_id = excluded.owner_user_id, owner_base_url = excluded.owner_base_url`,
          args,
        );
      }
      const gone = `${own.sql} AND id NOT IN (${ids.map(() => '?').join(', ')})${estado === undefined ? '' : ' AND estado IS ?'}`;
      const goneArgs: SqlArg[] = [...own.args, ...ids, ...(estado === undefined ? [] : [estado])];
      // The queue says which revisions its unsent writes still need.
      const needed = await this.#queue.revisionsWithUnsent(owner);
      await db.execute(
        `DELETE FROM revisiones_cache WHERE ${gone}${needed.length === 0 ? '' : ` AND id NOT IN (${needed.map(() => '?').join(', ')})`}`,
        [...goneArgs, ...needed],
      );
      await db.execute(`UPDATE revisiones_cache SET lista_orden = NULL WHERE ${gone}`, goneArgs);
    });
  }

  saveDetail(owner: JobOwner, reply: DetailReply, now: number): Promise<void> {
    return this.#write(owner, async (db) => {
      const revision = reply.detail.revision;
      await db.execute(
        `INSERT INTO revisiones_cache (id, ${summaryColumns.join(', ')}, payload_json, detalle_cached_at, cached_at, owner_user_id, owner_base_url)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET
           payload_json = excluded.payload_json, detalle_cached_at = excluded.detalle_cached_at,
           ${summaryColumns.map((c) => `${c} = CASE WHEN ${sameOwner} THEN ${c} ELSE excluded.${c} END`).join(', ')},
           cached_at = CASE WHEN ${sameOwner} THEN cached_at ELSE excluded.cached_at END,
           ${keepIfSameOwner('resumen_json')}, ${keepIfSameOwner('lista_orden')},
           owner_user_id = excluded.owner_user_id, owner_base_url = excluded.owner_base_url`,
        [
          revision.id,
          ...summaryOf(revision, reply.json),
          JSON.stringify(reply.json),
          now,
          now,
          owner.userId ?? null,
          owner.baseUrl,
        ],
      );
    });
  }

  /** The owner's saved list for a filter (undefined: all states); undefined when none reads. */
  async readList(
    owner: JobOwner,
    estado: string | undefined,
  ): Promise<SavedCopy<Revision[]> | undefined> {
    // A copy being written (the reply just before this failure) is read once it is there.
    await this.settled();
    const db = await this.#localDb.database;
    const own = ownerCondition(owner);
    const rows = await db.query(
      `SELECT resumen_json, cached_at FROM revisiones_cache
       WHERE ${own.sql} AND lista_orden IS NOT NULL${estado === undefined ? '' : ' AND estado IS ?'}
       ORDER BY lista_orden, id`,
      [...own.args, ...(estado === undefined ? [] : [estado])],
    );
    let listed: readonly SqlRow[] = rows;
    if (rows.length === 0) {
      // An empty filter of a saved list is an empty list; no saved list at all is no copy.
      listed = await db.query(
        `SELECT cached_at FROM revisiones_cache WHERE ${own.sql} AND lista_orden IS NOT NULL`,
        own.args,
      );
      if (listed.length === 0) return undefined;
    }
    try {
      const revisions = rows.map((row) =>
        Revision.fromJson(JSON.parse(String(row['resumen_json'])) as unknown),
      );
      const savedAt = Math.min(...listed.map((row) => numberOf(row['cached_at']) ?? 0));
      return { value: revisions, savedAt };
    } catch {
      // A row that no longer reads (written by another version, damaged) is no copy at all.
      return undefined;
    }
  }

  /** The owner's saved detail of a revision; undefined when none is saved or it does not read. */
  async readDetail(owner: JobOwner, id: number): Promise<SavedCopy<RevisionDetail> | undefined> {
    await this.settled();
    const db = await this.#localDb.database;
    const own = ownerCondition(owner);
    const [row] = await db.query(
      `SELECT payload_json, detalle_cached_at FROM revisiones_cache
       WHERE id = ? AND ${own.sql} AND payload_json IS NOT NULL`,
      [id, ...own.args],
    );
    if (row === undefined) return undefined;
    try {
      const detail = RevisionDetail.fromJson(JSON.parse(String(row['payload_json'])) as unknown);
      return { value: detail, savedAt: numberOf(row['detalle_cached_at']) ?? 0 };
    } catch {
      return undefined;
    }
  }

  /** Ids of the owner's revisions whose detail is saved. */
  async savedDetailIds(owner: JobOwner): Promise<ReadonlySet<number>> {
    const db = await this.#localDb.database;
    const own = ownerCondition(owner);
    const rows = await db.query(
      `SELECT id FROM revisiones_cache WHERE ${own.sql} AND payload_json IS NOT NULL`,
      own.args,
    );
    return new Set(rows.map((row) => numberOf(row['id']) ?? -1));
  }

  /**
   * Deletes every row of the owner, and the owner's discarded jobs, after the writes under way.
   * Unsent jobs (`enviando`, `pendiente`, `error`) stay for the owner's next sign-in.
   */
  async deleteOwner(owner: JobOwner): Promise<void> {
    await this.settled();
    const db = await this.#localDb.database;
    const own = ownerCondition(owner);
    await secureDeletes(db);
    await db.execute(`DELETE FROM revisiones_cache WHERE ${own.sql}`, own.args);
    // The owner's discarded writes hold their texts too; unsent ones stay, owned as before.
    await this.#queue.deleteDiscarded(owner);
    for (const listener of this.#listeners) listener();
  }
}

/** The saved copies of the run. */
export const revisionCacheProvider = atom((get) => {
  const storage = get(secureStorageProvider);
  return new RevisionCacheRepository(
    get(localDbProvider),
    async (owner) => isSameOwner(await storedOwner(storage), owner),
    get(syncQueueProvider),
  );
});
