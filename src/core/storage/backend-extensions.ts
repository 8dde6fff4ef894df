import type { SqlDb } from '../platform/sql/sql-port.ts';

/**
 * What a backend was found to offer beyond the contract, one row per address and extension in
 * `backend_extensiones`: undefined until the backend's first answer says, then whether it has it.
 * The rows name backends only (nothing personal) and outlive the session.
 */
export async function readExtension(
  db: SqlDb,
  baseUrl: string,
  extension: string,
): Promise<boolean | undefined> {
  const [row] = await db.query(
    'SELECT disponible FROM backend_extensiones WHERE base_url = ? AND extension = ?',
    [baseUrl, extension],
  );
  return row === undefined ? undefined : row['disponible'] === 1;
}

/** Every backend's recorded answer for the extension: whether it has it, by address. */
export async function extensionAnswers(
  db: SqlDb,
  extension: string,
): Promise<Map<string, boolean>> {
  const rows = await db.query(
    'SELECT base_url, disponible FROM backend_extensiones WHERE extension = ?',
    [extension],
  );
  return new Map(
    rows.flatMap((row) =>
      typeof row['base_url'] === 'string' ? [[row['base_url'], row['disponible'] === 1]] : [],
    ),
  );
}

/**
 * Records a backend's answer. `onlyIfUnknown` leaves a recorded answer as it is (for what an
 * older build remembered elsewhere, which is no fresher than the table).
 */
export async function writeExtension(
  db: SqlDb,
  row: {
    readonly baseUrl: string;
    readonly extension: string;
    readonly disponible: boolean;
    readonly now: number;
  },
  onlyIfUnknown = false,
): Promise<void> {
  await db.execute(
    `INSERT INTO backend_extensiones (base_url, extension, disponible, visto_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (base_url, extension) DO ${
       onlyIfUnknown
         ? 'NOTHING'
         : 'UPDATE SET disponible = excluded.disponible, visto_at = excluded.visto_at'
     }`,
    [row.baseUrl, row.extension, row.disponible ? 1 : 0, Math.floor(row.now)],
  );
}
