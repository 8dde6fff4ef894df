import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SoakTargets {
  /** Items of the demo auditor's editable revisions, in checklist order. */
  readonly items: readonly { readonly id: number; readonly revisionId: number }[];
  readonly openRevisions: readonly number[];
  readonly closedRevisions: readonly number[];
  /** An item of each closed revision, for the backend's own 422. */
  readonly closedItems: readonly { readonly id: number; readonly revisionId: number }[];
}

/**
 * A read-only look at the development backend's own file, to tell whether a write the app
 * reported as saved really is stored there. The backend keeps its connection in WAL mode, so
 * this reader sees every committed change without getting in its way.
 */
export class BackendState {
  readonly #db: Database.Database;
  readonly #dataDir: string;

  constructor(dataDir: string) {
    this.#dataDir = dataDir;
    this.#db = new Database(join(dataDir, 'morvalent-dev.sqlite'), {
      readonly: true,
      fileMustExist: true,
    });
  }

  targets(auditorId: number): SoakTargets {
    const revisions = this.#db
      .prepare<[number], { id: number; estado: string }>(
        'SELECT id, estado FROM revisiones WHERE auditor_id = ? ORDER BY id',
      )
      .all(auditorId);
    const open = revisions
      .filter((r) => r.estado === 'borrador' || r.estado === 'en_revision')
      .map((r) => r.id);
    const closed = revisions.filter((r) => !open.includes(r.id)).map((r) => r.id);
    const itemsOf = (ids: readonly number[]): { id: number; revisionId: number }[] =>
      ids.flatMap((revisionId) =>
        this.#db
          .prepare<[number], { id: number }>(
            'SELECT id FROM revision_items WHERE revision_id = ? ORDER BY orden, id',
          )
          .all(revisionId)
          .map((row) => ({ id: row.id, revisionId })),
      );
    return {
      items: itemsOf(open),
      openRevisions: open,
      closedRevisions: closed,
      closedItems: closed.flatMap((id) => itemsOf([id]).slice(0, 1)),
    };
  }

  itemEvidence(itemId: number): string | null {
    return (
      this.#db
        .prepare<[number], { evidencia: string | null }>(
          'SELECT evidencia FROM revision_items WHERE id = ?',
        )
        .get(itemId)?.evidencia ?? null
    );
  }

  novedadesTitled(titulo: string): number {
    return (
      this.#db
        .prepare<[string], { n: number }>('SELECT COUNT(*) n FROM novedades WHERE titulo = ?')
        .get(titulo)?.n ?? 0
    );
  }

  /** The stored signature's bytes, or undefined when the revision has none. */
  firma(revisionId: number): Buffer | undefined {
    const path = this.#db
      .prepare<[number], { firma_path: string | null }>(
        'SELECT firma_path FROM revisiones WHERE id = ?',
      )
      .get(revisionId)?.firma_path;
    if (path === null || path === undefined) return undefined;
    try {
      return readFileSync(join(this.#dataDir, path));
    } catch {
      // Replaced between the two reads; the caller sees it as not stored.
      return undefined;
    }
  }

  close(): void {
    this.#db.close();
  }
}
