/** The signed-in user; the empty session (every field absent) is the signed-out user. */
export interface UserSession {
  readonly id?: number;
  readonly name?: string;
  readonly email?: string;
  readonly token?: string;
}

export const emptySession: UserSession = Object.freeze({});

export function isAuthenticated(session: UserSession): boolean {
  return session.token !== undefined && session.token !== '';
}
