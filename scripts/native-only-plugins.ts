import type { Plugin } from 'vite';

/**
 * The SQLite plugin registers a web implementation (its `./web` module, made for the
 * `jeep-sqlite` element over sql.js, localforage and jszip) that this app never uses: in a
 * browser the database is the official SQLite WebAssembly build (src/core/platform/sql/). This
 * resolves that import to a module that refuses, so none of it is built or precached.
 */
export function nativeOnlyPluginsPlugin(): Plugin {
  const stub = '\0native-only-sqlite-web';
  return {
    name: 'native-only-plugins',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== './web' || importer === undefined) return undefined;
      return /[\\/]@capacitor-community[\\/]sqlite[\\/]/.test(importer) ? stub : undefined;
    },
    load(id) {
      if (id !== stub) return undefined;
      return `export class CapacitorSQLiteWeb {
  constructor() {
    throw new Error('CapacitorSQLite solo funciona en Android');
  }
}`;
    },
  };
}
