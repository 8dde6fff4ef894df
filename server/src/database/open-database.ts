import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { schemaSql, schemaUpgrades, schemaVersion } from './schema.ts';

export type Db = Database.Database;

/**
 * Opens (creating when missing) the one SQLite file of the data folder. A new file gets its
 * tables and its seed in one transaction, so a start that fails half-way leaves no empty but
 * "ready" database behind.
 */
export function openDatabase(dataDir: string, seed: (db: Db) => void): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'morvalent-dev.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true });
  if (version === 0) {
    db.transaction(() => {
      db.exec(schemaSql);
      seed(db);
      db.pragma(`user_version = ${schemaVersion}`);
    })();
    return db;
  }
  // A file of an older version is brought up to date in place, keeping its data.
  for (
    let from = Number(version);
    from < schemaVersion && schemaUpgrades[from] !== undefined;
    from++
  ) {
    const upgrade = schemaUpgrades[from] ?? '';
    db.transaction(() => {
      db.exec(upgrade);
      db.pragma(`user_version = ${from + 1}`);
    })();
  }
  const upgraded = db.pragma('user_version', { simple: true });
  if (upgraded !== schemaVersion) {
    db.close();
    throw new Error(
      `The database in ${dataDir} has schema version ${String(upgraded)}, this server needs ${schemaVersion}; delete the folder to start afresh.`,
    );
  }
  return db;
}
