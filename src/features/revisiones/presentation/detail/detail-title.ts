import { AsyncValue } from '../../../../core/query/async-value.ts';
import type { RevisionDetail } from '../../domain/revision-detail.ts';

/** The revision's code while a detail is shown (also the previous one while it reloads). */
export function detailTitle(detail: AsyncValue<RevisionDetail>): string {
  return AsyncValue.valueOf(detail)?.revision.codigo ?? 'Revisión';
}
