import { isNativeShell } from '../shell/native-shell.ts';
import { atom } from 'jotai';
import type { SqlDb, SqlDriver } from './sql-port.ts';
import { SqlError } from './sql-port.ts';

const cannotSetAside = 'Este dispositivo no permite apartar el archivo dañado de la base de datos';

/**
 * The platform's driver, chosen at its first use. Loading it is deferred to then: the web
 * driver brings the worker and the WASM engine, which the login screen never needs.
 */
export function platformSqlDriver(): SqlDriver {
  let loaded: Promise<SqlDriver> | undefined;
  const load = (): Promise<SqlDriver> => {
    loaded ??= isNativeShell()
      ? import('./sql-capacitor-driver.ts').then((m) => m.createCapacitorSqlDriver())
      : import('./sql-web-driver.ts').then((m) => m.createWebSqlDriver());
    // A failed chunk load must not stick: the next use of the database tries again.
    loaded.catch(() => {
      loaded = undefined;
    });
    return loaded;
  };
  return {
    pathSeparator: '/',
    documentsDirectory: async () => (await load()).documentsDirectory(),
    openConnection: async (path): Promise<SqlDb> => (await load()).openConnection(path),
    setAside: async (path, to) => {
      const driver = await load();
      if (!driver.setAside) throw new SqlError(cannotSetAside);
      await driver.setAside(path, to);
    },
    // Nothing was opened before the driver loaded, so there is nothing to let go of.
    suspend: async () => {
      if (loaded) await (await loaded).suspend?.();
    },
  };
}

/** The SQLite driver of the run; tests set their own (`store.set(sqlDriverProvider, driver)`). */
export const sqlDriverProvider = atom<SqlDriver>(platformSqlDriver());
