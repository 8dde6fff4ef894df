import { atom } from 'jotai';

/**
 * Whether other tabs of this origin can open the same local database (a browser with Web
 * Locks), so that one of them must hold it (`database-tenure.ts`). The entry point sets it;
 * alone here so that the first screen carries nothing else of the tenure.
 */
export const tabsShareDatabaseProvider = atom(false);
