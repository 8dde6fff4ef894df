import type { createStore } from 'jotai';
import type { SessionOwner } from './session-owner.ts';

type Store = ReturnType<typeof createStore>;

/** What a member of the scope is told when a session ends. */
export interface SessionEnd {
  readonly store: Store;
  /** Whose session ended; `undefined` when it had no owner (nobody was signed in). */
  readonly owner: SessionOwner | undefined;
}

/** Forgets one cache's part of the ended session: in memory, on disk, or both. */
export type SessionClear = (end: SessionEnd) => void | Promise<void>;

/** A member whose clear failed, and why: the caller tells the auditor what stayed. */
export interface SessionClearFailure {
  readonly name: string;
  readonly error: unknown;
}

const members = new Map<string, SessionClear>();

/**
 * Everything kept for one session (lists, details, heads, signature state, saved copies, …)
 * joins here, and is forgotten when the session ends: at sign-out, and when another account
 * signs in from the login form. A cache joins with one line where it is defined:
 *
 *     sessionScope.register('listas de revisiones', () => { …forget… });
 *
 * A store on disk whose module may not have been loaded in this run (its data can be left by
 * an earlier run) joins from the composition in `main.tsx` with a lazy import instead, so that
 * its clear runs even then. Registering a name again replaces its clear.
 */
export const sessionScope = {
  register(name: string, clear: SessionClear): void {
    members.set(name, clear);
  },

  /**
   * Runs every member's clear, in the order they joined, each awaited. A failing member does
   * not stop the others; the failures are the result.
   */
  async clear(end: SessionEnd): Promise<SessionClearFailure[]> {
    const failures: SessionClearFailure[] = [];
    for (const [name, clear] of [...members]) {
      try {
        await clear(end);
      } catch (error) {
        failures.push({ name, error });
      }
    }
    return failures;
  },

  /** The names that joined, in order (for the tests that check a cache joined). */
  names(): string[] {
    return [...members.keys()];
  },
};

/** Asked before a session ends; resolves whether to go on. */
export type SessionEndCheck = (end: SessionEnd) => Promise<boolean>;

const checks = new Map<string, SessionEndCheck>();

/**
 * Questions asked before a session ends, whichever way it ends (the unsent jobs' question of
 * the outbox). One that answers no keeps the session.
 */
export const sessionEndChecks = {
  register(name: string, check: SessionEndCheck): void {
    checks.set(name, check);
  },
  async allow(end: SessionEnd): Promise<boolean> {
    for (const check of [...checks.values()]) {
      if (!(await check(end))) return false;
    }
    return true;
  },
};

/** What a member says the end of a session will delete that exists nowhere else. */
export type SessionEndNotice = (end: SessionEnd) => Promise<string | undefined>;

const notices = new Map<string, SessionEndNotice>();

/**
 * Lines of the question asked before a session ends (see `sessionEndChecks`): each member that
 * deletes something the backend does not have says so here, so the auditor agrees to lose it
 * or keeps the session. A member that cannot tell answers with a line saying so.
 */
export const sessionEndNotices = {
  register(name: string, notice: SessionEndNotice): void {
    notices.set(name, notice);
  },
  async collect(end: SessionEnd): Promise<string[]> {
    const lines: string[] = [];
    for (const notice of [...notices.values()]) {
      const line = await notice(end).catch(() => undefined);
      if (line !== undefined) lines.push(line);
    }
    return lines;
  },
};
