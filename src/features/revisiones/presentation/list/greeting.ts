import { AsyncValue } from '../../../../core/query/async-value.ts';
import type { AuthState } from '../../../auth/domain/auth-state.ts';

/**
 * The first line of the list's header. The previous session still counts while a sign-in
 * runs; only a missing name (not an empty one) falls back to "auditor".
 */
export function greetingText(auth: AsyncValue<AuthState>): string {
  const name = AsyncValue.valueOf(auth)?.session.name;
  return `Hola, ${name ?? 'auditor'}`;
}
