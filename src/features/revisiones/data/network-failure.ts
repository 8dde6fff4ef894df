import { isUnreachable } from '../../../core/api/api-client.ts';
import { ApiError } from '../../../core/api/api-error.ts';
import { ForeignReplyError } from './revision-api.ts';

/**
 * Whether a failed read says nothing about the revision itself (see `isUnreachable`), or was a
 * success reply that is not the backend's answer (a captive portal's page, a list without its
 * `data`). Only these let the saved copy stand in; the
 * backend's own word on the revision (a 401, 403, 404, a body that does not read) is shown, an
 * old copy must not be edited in its place.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof ForeignReplyError) return true;
  return error instanceof ApiError && isUnreachable(error);
}

/**
 * Of the failures above, those where an answer came (a 5xx, 408, 429, or a reply that is not
 * the backend's): the network works, the backend does not. The others had no answer at all.
 */
export function isServerFailure(error: unknown): boolean {
  if (error instanceof ForeignReplyError) return true;
  return error instanceof ApiError && error.kind === 'status';
}
