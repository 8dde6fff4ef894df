import { atom } from 'jotai';
import { isNativeShell } from '../platform/shell/native-shell.ts';

/**
 * Whether other tabs of this origin can open the same local database (a browser with Web
 * Locks), so that one of them must hold it (`database-tenure.ts`). Not in tests, which share
 * one origin and make their own tenures (and a harness whose runs share one page sets it off).
 */
export const tabsShareDatabaseProvider = atom(
  import.meta.env.MODE !== 'test' &&
    typeof navigator !== 'undefined' &&
    !isNativeShell() &&
    'locks' in navigator,
);
