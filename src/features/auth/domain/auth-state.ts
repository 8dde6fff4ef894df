import type { UserSession } from './user-session.ts';
import { emptySession } from './user-session.ts';

/** Who is signed in, and the text of the last failed sign-in (absent otherwise). */
export interface AuthState {
  readonly session: UserSession;
  readonly error?: string;
}

export const signedOut: AuthState = Object.freeze({ session: emptySession });
