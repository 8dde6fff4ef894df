import type { SqlArg } from '../../../core/platform/sql/sql-port.ts';
import type { UserSession } from '../../auth/domain/user-session.ts';

/**
 * Who a queued write or a saved copy belongs to: one phone may serve several auditors and
 * several backends, and nothing of one may be sent, shown or counted for another. `userId` is
 * absent only when the backend's sign-in reply named no id; such rows match only each other.
 */
export interface JobOwner {
  readonly userId: number | undefined;
  readonly baseUrl: string;
}

/** The owner for a signed-in session on `baseUrl`; `undefined` when nobody is signed in. */
export function jobOwnerOf(session: UserSession, baseUrl: string): JobOwner | undefined {
  if (session.token === undefined || session.token === '') return undefined;
  return { userId: session.id, baseUrl: normalisedBaseUrl(baseUrl) };
}

/** "http://h/api/" and "http://h/api" are one backend. */
export function normalisedBaseUrl(baseUrl: string): string {
  return baseUrl.trim().replace(/\/+$/, '');
}

/** The SQL condition selecting an owner's rows, with its arguments (NULL-safe on the id). */
export function ownerCondition(owner: JobOwner): {
  readonly sql: string;
  readonly args: readonly SqlArg[];
} {
  return {
    sql: 'owner_user_id IS ? AND owner_base_url = ?',
    args: [owner.userId ?? null, owner.baseUrl],
  };
}
