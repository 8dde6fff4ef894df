import type { LocalDb } from '../../../core/storage/local-db.ts';
import type { JobOwner } from '../domain/job-owner.ts';
import type { QueuedJob } from './sync-queue-repository.ts';

/** What the pending screen can say of a job's revision and item, from the saved copies. */
export interface JobLabels {
  readonly revisionCodigo: ReadonlyMap<number, string>;
  /** The item's criterion code and, where it has one, its service, by item id. */
  readonly itemCodigo: ReadonlyMap<number, string>;
}

function itemCodes(json: unknown, into: Map<number, string>): void {
  if (typeof json !== 'object' || json === null) return;
  const items = (json as Record<string, unknown>)['items'];
  if (!Array.isArray(items)) return;
  for (const item of items as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const record = item as Record<string, unknown>;
    const criterio = record['criterio'];
    const codigo =
      typeof criterio === 'object' && criterio !== null
        ? (criterio as Record<string, unknown>)['codigo']
        : undefined;
    // One criterion appears once per service: the service tells the copies apart.
    const servicio = record['dimension'];
    if (typeof record['id'] === 'number' && typeof codigo === 'string') {
      into.set(
        record['id'],
        typeof servicio === 'string' && servicio !== '' ? `${codigo} · ${servicio}` : codigo,
      );
    }
  }
}

/**
 * Revision codes and item codes where a saved copy of the revision knows them (the row holds
 * only ids); a job without one is shown by its ids. Unreadable copies are skipped.
 */
export async function jobLabels(
  localDb: LocalDb,
  owner: JobOwner,
  jobs: readonly QueuedJob[],
): Promise<JobLabels> {
  const revisionCodigo = new Map<number, string>();
  const itemCodigo = new Map<number, string>();
  const ids = [...new Set(jobs.map((j) => j.revisionId))];
  if (ids.length === 0) return { revisionCodigo, itemCodigo };
  const db = await localDb.database;
  const rows = await db.query(
    `SELECT id, codigo, payload_json FROM revisiones_cache
     WHERE id IN (${ids.map(() => '?').join(', ')})
       AND (owner_base_url IS NULL OR (owner_user_id IS ? AND owner_base_url = ?))`,
    [...ids, owner.userId ?? null, owner.baseUrl],
  );
  for (const row of rows) {
    const id = Number(row['id']);
    if (typeof row['codigo'] === 'string' && row['codigo'] !== '') {
      revisionCodigo.set(id, row['codigo']);
    }
    if (typeof row['payload_json'] === 'string') {
      try {
        itemCodes(JSON.parse(row['payload_json']), itemCodigo);
      } catch {
        // A broken copy names no items; the ids serve.
      }
    }
  }
  return { revisionCodigo, itemCodigo };
}
