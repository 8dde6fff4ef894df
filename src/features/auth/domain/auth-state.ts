import type { UserSession } from './user-session.ts';
import { emptySession } from './user-session.ts';

/**
 * Who is signed in, and the text of the last failed sign-in (absent otherwise). `expired`: the
 * backend no longer takes the session's token (kept on the device, so a restart does not
 * reopen it); the session (its owner, its unsent writes) stays until a sign-in replaces it.
 * `reopenedOffline`: without a network, the auditor's password reopened that session.
 */
export interface AuthState {
  readonly session: UserSession;
  readonly error?: string;
  readonly expired?: boolean;
  readonly reopenedOffline?: boolean;
}

export const signedOut: AuthState = Object.freeze({ session: emptySession });
