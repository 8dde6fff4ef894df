import type { SqlDb, SqlDriver } from '../../src/core/platform/sql/sql-port.ts';
import type { SqlMessageDriver } from '../../src/core/platform/sql/sql-message-driver.ts';

/**
 * The web driver as the app uses it, with a hook on each INSERT once it has been posted to
 * the worker, so the soak can kill the worker while the row may or may not be committed.
 */
export function killableDriver(
  inner: SqlMessageDriver,
  onInsertPosted: () => void,
): SqlDriver & { terminate(): void; kill(): void } {
  const hooked = (db: SqlDb): SqlDb => ({
    execute: (sql, args) => db.execute(sql, args),
    insert: (table, values) => {
      const answer = db.insert(table, values);
      onInsertPosted();
      return answer;
    },
    query: (sql, args) => db.query(sql, args),
    close: () => db.close(),
  });
  return {
    pathSeparator: inner.pathSeparator,
    documentsDirectory: () => inner.documentsDirectory(),
    openConnection: async (path) => hooked(await inner.openConnection(path)),
    terminate: () => {
      inner.terminate();
    },
    kill: () => {
      inner.kill();
    },
  };
}
