import type { Figure } from './sqlite-bench-cases.ts';
import { measureQueue } from './sqlite-bench-cases.ts';

declare global {
  interface Window {
    sqliteBench?: { figures?: Figure[]; error?: string };
  }
}

// Loaded as the app loads it, on demand. A fresh pool each run keeps earlier rows out. Not
// awaited at the top: the driver's chunk imports this entry's chunk back (the modules both
// use are bundled here), and an entry that waits for it would never finish evaluating.
void import('../src/core/platform/sql/sql-web-driver.ts')
  .then(({ createWebSqlDriver }) => {
    const id = Date.now().toString(36);
    const driver = createWebSqlDriver({ poolName: `bench-${id}`, poolDirectory: `.bench-${id}` });
    const inserts = Number(new URLSearchParams(location.search).get('inserts') ?? 1000);
    return measureQueue(driver, inserts).finally(() => {
      driver.terminate();
    });
  })
  .then(
    (figures) => {
      window.sqliteBench = { figures };
    },
    (error: unknown) => {
      window.sqliteBench = { error: String(error) };
    },
  );
