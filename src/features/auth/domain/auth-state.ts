import type { UserSession } from './user-session.ts';
import { emptySession } from './user-session.ts';

/**
 * Who is signed in, and the text of the last failed sign-in (absent otherwise). `expired`: the
 * backend no longer takes the session's token and the auditor chose to sign in again; the
 * session (its owner, its unsent writes) stays until a sign-in replaces it.
 */
export interface AuthState {
  readonly session: UserSession;
  readonly error?: string;
  readonly expired?: boolean;
}

export const signedOut: AuthState = Object.freeze({ session: emptySession });
