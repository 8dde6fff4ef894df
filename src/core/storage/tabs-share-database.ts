import { atom } from 'jotai';
import { buildEnv } from '../platform/build-env.ts';
import { isNativeShell } from '../platform/shell/native-shell.ts';

/**
 * Whether other tabs of this origin can open the same local database (a browser with Web
 * Locks), so that one of them must hold it (`database-tenure.ts`). Not in tests, which share
 * one origin and make their own tenures, nor in Node tools (no build, no tabs).
 */
export const tabsShareDatabaseProvider = atom(
  () =>
    buildEnv !== undefined &&
    buildEnv['MODE'] !== 'test' &&
    !isNativeShell() &&
    'locks' in navigator,
);
