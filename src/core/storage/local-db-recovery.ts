import type { SqlDb, SqlDriver, SqlRow } from '../platform/sql/sql-port.ts';

/** What a damaged file left: its unsent jobs that could still be read, and how many could not. */
export interface QueueSalvage {
  readonly rows: readonly SqlRow[];
  /** Unsent jobs that could not be read; undefined when not even their number could be. */
  readonly unreadable: number | undefined;
}

/** What the auditor is told once a damaged file was kept aside and a fresh one started. */
export interface LocalDbRecovery {
  /** The kept copy's name, beside the new file. */
  readonly keptAs: string;
  readonly salvaged: number;
  readonly unreadable: number | undefined;
}

const unsent = (row: SqlRow): boolean => row['estado'] !== 'descartado';
const idOf = (row: SqlRow): number => Number(row['id']);

/** Queries that may fail on a damaged page: a failure reads as nothing. */
async function attempt<T>(work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch {
    return undefined;
  }
}

/** The unsent ids the state index still knows, when it can be read: it holds every row's id. */
async function indexedUnsentIds(db: SqlDb): Promise<number[] | undefined> {
  const rows = await attempt(() =>
    db.query('SELECT id, estado FROM sync_queue INDEXED BY idx_sync_estado'),
  );
  return rows?.filter(unsent).map(idOf);
}

/**
 * A row as the table holds it, not what a page of zeros or garbage decodes to: a positive id
 * (ids start at 1) and a kind of job.
 */
function genuine(row: SqlRow): boolean {
  const id = idOf(row);
  return Number.isSafeInteger(id) && id > 0 && typeof row['accion'] === 'string';
}

/**
 * Reads what it can of `sync_queue` in the damaged file at `path`: the whole table, then row
 * by row each id the state index still knows (or, without the index, walking past the ids
 * whose pages cannot be read). What a page cut off or overwritten decodes to is left out. The
 * number that could not be read comes from the state index; without it, nobody can tell.
 */
export async function salvageQueue(driver: SqlDriver, path: string): Promise<QueueSalvage> {
  const db = await attempt(() => driver.openConnection(path));
  if (!db) return { rows: [], unreadable: undefined };
  try {
    // Without a readable schema (not a database, header gone) no table can be found at all.
    if (!(await attempt(() => db.query('SELECT name FROM sqlite_master')))) {
      return { rows: [], unreadable: undefined };
    }
    const found = new Map<number, SqlRow>();
    const keep = (rows: readonly SqlRow[]): void => {
      for (const row of rows) if (genuine(row) && !found.has(idOf(row))) found.set(idOf(row), row);
    };
    const known = await indexedUnsentIds(db);
    const whole = await attempt(() => db.query('SELECT * FROM sync_queue ORDER BY id'));
    if (whole) keep(whole);
    if (known) {
      for (const id of known.filter((k) => !found.has(k))) {
        keep((await attempt(() => db.query('SELECT * FROM sync_queue WHERE id = ?', [id]))) ?? []);
      }
    } else if (!whole) {
      await walkRows(db, keep);
    }
    const rows = [...found.values()].filter(unsent).sort((a, b) => idOf(a) - idOf(b));
    return {
      rows,
      unreadable: known ? known.filter((id) => !found.has(id)).length : undefined,
    };
  } finally {
    await db.close().catch(() => undefined);
  }
}

/** Ids only grow (AUTOINCREMENT); past this many unreadable ids in a row, nothing is left. */
const walkGiveUp = 2000;

async function walkRows(db: SqlDb, keep: (rows: readonly SqlRow[]) => void): Promise<void> {
  const [top] =
    (await attempt(() => db.query("SELECT seq FROM sqlite_sequence WHERE name = 'sync_queue'"))) ??
    [];
  const last = top === undefined ? undefined : Number(top['seq']);
  let after = 0;
  let misses = 0;
  while (misses < walkGiveUp && (last === undefined || after < last)) {
    const page = await attempt(() =>
      db.query('SELECT * FROM sync_queue WHERE id > ? ORDER BY id LIMIT 100', [after]),
    );
    if (page === undefined) {
      after += 1;
      misses += 1;
      continue;
    }
    misses = 0;
    keep(page);
    const end = page.at(-1);
    if (end === undefined || page.length < 100) return;
    after = idOf(end);
  }
}

/** Writes the salvaged rows into the fresh file, with their ids, in one transaction. */
export async function restoreQueue(db: SqlDb, rows: readonly SqlRow[]): Promise<void> {
  if (rows.length === 0) return;
  const columns = new Set(
    (await db.query('PRAGMA table_info(sync_queue)')).map((c) => String(c['name'])),
  );
  await db.execute('BEGIN');
  try {
    for (const row of rows) {
      const values: Record<string, string | number | null> = {};
      for (const [column, value] of Object.entries(row)) {
        if (!columns.has(column)) continue;
        values[column] =
          typeof value === 'bigint' ? Number(value) : value instanceof Uint8Array ? null : value;
      }
      await db.insert('sync_queue', values);
    }
    await db.execute('COMMIT');
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** "morvalent_auditor.db" → "morvalent_auditor-danada-20261221T015500Z.db", beside it. */
export function keptAsidePath(path: string, now: Date): string {
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  const dot = path.lastIndexOf('.');
  const slash = path.lastIndexOf('/');
  return dot > slash
    ? `${path.slice(0, dot)}-danada-${stamp}${path.slice(dot)}`
    : `${path}-danada-${stamp}`;
}

const changes = (n: number): string =>
  n === 1 ? '1 cambio sin enviar' : `${n} cambios sin enviar`;

/** The notice, in plain Spanish: what happened, what was saved, what could not be read. */
export function recoveryText(recovery: LocalDbRecovery): string {
  const kept = recovery.keptAs.slice(recovery.keptAs.lastIndexOf('/') + 1);
  const parts = [
    `La base de datos local estaba dañada: se guardó una copia aparte (${kept}) y se empezó una nueva.`,
  ];
  if (recovery.salvaged > 0) parts.push(`Se recuperaron ${changes(recovery.salvaged)}.`);
  if (recovery.unreadable === undefined) {
    parts.push(
      'No se pudo saber cuántos cambios sin enviar tenía: los que hubiera siguen en la copia.',
    );
  } else if (recovery.unreadable > 0) {
    parts.push(
      `${recovery.unreadable === 1 ? 'No se pudo leer 1 cambio sin enviar' : `No se pudieron leer ${changes(recovery.unreadable)}`}: sigue${recovery.unreadable === 1 ? '' : 'n'} en la copia.`,
    );
  } else {
    parts.push('No se perdió ningún cambio sin enviar.');
  }
  parts.push('Las revisiones guardadas se descargan de nuevo con la red.');
  return parts.join(' ');
}
