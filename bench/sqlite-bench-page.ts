import type { Figure } from './sqlite-bench-cases.ts';
import { measureQueue } from './sqlite-bench-cases.ts';

declare global {
  interface Window {
    sqliteBench?: { figures?: Figure[]; error?: string };
  }
}

// Loaded as the app loads it, on demand. A fresh pool each run keeps earlier rows out.
const { createWebSqlDriver } = await import('../src/core/platform/sql/sql-web-driver.ts');
const id = Date.now().toString(36);
const driver = createWebSqlDriver({ poolName: `bench-${id}`, poolDirectory: `.bench-${id}` });
measureQueue(driver).then(
  (figures) => {
    window.sqliteBench = { figures };
    driver.terminate();
  },
  (error: unknown) => {
    window.sqliteBench = { error: String(error) };
  },
);
