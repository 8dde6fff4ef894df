import { atom } from 'jotai';
import type { RevisionNow } from '../domain/replay-check.ts';

/**
 * Reads one revision as the backend gives it now, for the check before a replay: resolves
 * with it, or with `gone` for a 404 or 403; rejects on any other failure (no answer, a 5xx),
 * which the sender treats like a failed send. The revision feature provides it from the app's
 * composition, since sync may not know its API.
 */
export type RevisionRead = (revisionId: number) => Promise<RevisionNow>;

/** The run's `RevisionRead`; undefined until set, and then replays go unchecked. */
export const revisionReadProvider = atom<{ readonly read: RevisionRead } | undefined>(undefined);
