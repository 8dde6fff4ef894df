import { atom } from 'jotai';
import type { SqlDb } from '../../../core/platform/sql/sql-port.ts';
import { readExtension, writeExtension } from '../../../core/storage/backend-extensions.ts';
import type { LocalDb } from '../../../core/storage/local-db.ts';
import { localDbProvider } from '../../../core/storage/local-db.ts';
import type { SessionOwner } from '../../session/session-owner.ts';
import { ownerCondition } from '../../session/session-owner.ts';
import type { Acta } from '../domain/acta.ts';
import { actaFromStored, actaToStored } from '../domain/acta-wire.ts';

/** Whether a backend takes actas: unknown until its first answer to a `PUT` says. */
export type ExtensionEstado = 'desconocida' | 'disponible' | 'ausente';

export const actaExtension = 'acta';

const ownerKey = (owner: SessionOwner): string => `${owner.userId ?? ''}@${owner.baseUrl}`;

/**
 * The actas kept on this phone (table `actas`), one per revision and owner, whether or not the
 * backend has them too, and what each backend was found to offer (`backend_extensiones`).
 * An acta holds identity documents and signatures: its rows belong to the session and are
 * deleted when it ends (`deleteOwner`, through the session scope), on a connection that
 * overwrites freed pages. A save is one statement, so an acta is never half written.
 */
export class ActaRepository {
  readonly #localDb: LocalDb;
  readonly #listeners = new Set<(revisionId: number) => void>();

  constructor(localDb: LocalDb) {
    this.#localDb = localDb;
  }

  async #db(): Promise<SqlDb> {
    const db = await this.#localDb.database;
    await db.execute('PRAGMA secure_delete = ON');
    return db;
  }

  /** The owner's acta of a revision; undefined when none was started. Rejects when unreadable. */
  async read(owner: SessionOwner, revisionId: number): Promise<Acta | undefined> {
    const db = await this.#db();
    const own = ownerCondition(owner);
    const [row] = await db.query(
      `SELECT acta_json FROM actas WHERE ${own.sql} AND revision_id = ?`,
      [...own.args, revisionId],
    );
    const text = row?.['acta_json'];
    if (typeof text !== 'string') return undefined;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return actaFromStored(undefined);
    }
    return actaFromStored(json);
  }

  async save(owner: SessionOwner, acta: Acta, now: number): Promise<void> {
    const db = await this.#db();
    await db.execute(
      `INSERT INTO actas (owner_key, owner_user_id, owner_base_url, revision_id, acta_json, actualizado_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (owner_key, revision_id) DO UPDATE SET acta_json = excluded.acta_json,
         actualizado_at = excluded.actualizado_at`,
      [
        ownerKey(owner),
        owner.userId ?? null,
        owner.baseUrl,
        acta.revisionId,
        actaToStored(acta),
        Math.floor(now),
      ],
    );
    for (const listener of [...this.#listeners]) listener(acta.revisionId);
  }

  /** Told the revision whose acta was saved; returns the way to stop. */
  listen(listener: (revisionId: number) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The revisions the owner has an acta of on this phone. */
  async revisiones(owner: SessionOwner): Promise<number[]> {
    const db = await this.#db();
    const own = ownerCondition(owner);
    const rows = await db.query(`SELECT revision_id FROM actas WHERE ${own.sql}`, own.args);
    return rows.map((row) => Number(row['revision_id']));
  }

  /** At the end of a session: every acta of its owner. */
  async deleteOwner(owner: SessionOwner): Promise<readonly Acta[]> {
    const db = await this.#db();
    const own = ownerCondition(owner);
    const rows = await db.query(`SELECT acta_json FROM actas WHERE ${own.sql}`, own.args);
    await db.execute(`DELETE FROM actas WHERE ${own.sql}`, own.args);
    const gone: Acta[] = [];
    for (const row of rows) {
      try {
        gone.push(actaFromStored(JSON.parse(String(row['acta_json']))));
      } catch {
        // Its photos cannot be named; the row is gone all the same.
      }
    }
    return gone;
  }

  async extension(baseUrl: string): Promise<ExtensionEstado> {
    const disponible = await readExtension(await this.#db(), baseUrl, actaExtension);
    if (disponible === undefined) return 'desconocida';
    return disponible ? 'disponible' : 'ausente';
  }

  async setExtension(baseUrl: string, disponible: boolean, now: number): Promise<void> {
    await writeExtension(await this.#db(), { baseUrl, extension: actaExtension, disponible, now });
  }
}

export const actaRepositoryProvider = atom((get) => new ActaRepository(get(localDbProvider)));
