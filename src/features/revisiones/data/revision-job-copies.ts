import type { LocalDb } from '../../../core/storage/local-db.ts';
import { normalisedOrigin } from '../../session/session-owner.ts';
import type { JobOwner } from '../../sync/domain/job-owner.ts';
import type { QueuedJob } from '../../sync/data/sync-queue-repository.ts';
import type { JobTargets } from '../../sync/outbox/job-kinds.ts';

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

/** The kinds that write to one item of a revision: their target names the item. */
const ofItem = new Set(['itemUpdate', 'evidenciaItem', 'evidenciaBorrar']);

/**
 * "Revisión REV-12 · Ítem 2.3.1" for each job, where a saved copy of its revision knows the
 * codes (the row holds only ids); by ids otherwise. Unreadable copies are skipped.
 */
export async function revisionJobTargets(
  localDb: LocalDb,
  owner: JobOwner,
  jobs: readonly QueuedJob[],
): Promise<JobTargets> {
  const revisionCodigo = new Map<number, string>();
  const itemCodigo = new Map<number, string>();
  const ids = [...new Set(jobs.map((j) => j.revisionId))];
  if (ids.length > 0) {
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
  }
  const targets = new Map<number, string>();
  for (const job of jobs) {
    const revision = `Revisión ${revisionCodigo.get(job.revisionId) ?? `n.º ${job.revisionId}`}`;
    targets.set(
      job.id,
      !ofItem.has(job.accion) || job.targetId === undefined
        ? revision
        : `${revision} · Ítem ${itemCodigo.get(job.targetId) ?? `n.º ${job.targetId}`}`,
    );
  }
  return targets;
}

/**
 * The owner's saved copies written under another spelling of the owner's backend address (an
 * older build kept it as typed) take the owner's address, as their jobs do. Copies take no
 * owner from a row without the owner's user id: they were never the auditor's to send.
 */
export async function adoptSavedCopies(localDb: LocalDb, owner: JobOwner): Promise<void> {
  const db = await localDb.database;
  const bases = await db.query(
    `SELECT DISTINCT owner_base_url b FROM revisiones_cache
     WHERE owner_base_url IS NOT NULL AND owner_base_url <> ? AND owner_user_id IS ?`,
    [owner.baseUrl, owner.userId ?? null],
  );
  for (const row of bases) {
    const base = row['b'];
    if (typeof base !== 'string' || normalisedOrigin(base) !== owner.baseUrl) continue;
    await db.execute(
      `UPDATE revisiones_cache SET owner_base_url = ? WHERE owner_user_id IS ? AND owner_base_url = ?`,
      [owner.baseUrl, owner.userId ?? null, base],
    );
  }
}
