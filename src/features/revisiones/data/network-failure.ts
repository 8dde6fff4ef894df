import { ApiError } from '../../../core/api/api-error.ts';
import { NotJsonReplyError } from './revision-api.ts';

/**
 * Whether a failed read says nothing about the revision itself, only that the backend could
 * not be reached or did not answer as itself: no answer, a time-out, a 5xx (or 408 / 429, "try
 * later"), or a success page that is not JSON (a captive portal). Only these let the saved copy
 * stand in. A 401, 403 or 404, a body that does not read, or any other error is the backend's
 * word on the revision: an old copy must not be edited in its place.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof NotJsonReplyError) return true;
  if (!(error instanceof ApiError)) return false;
  switch (error.kind) {
    case 'refused':
    case 'unknown-host':
    case 'timeout':
    case 'reset':
    case 'tls':
    case 'network':
      return true;
    case 'status': {
      const status = error.status ?? 0;
      return status >= 500 || status === 408 || status === 429;
    }
    case 'invalid-url':
    case 'invalid-response':
    case 'secure-store':
      return false;
  }
}

/**
 * Of the failures above, those where an answer came (a 5xx, 408, 429, or a page that is not
 * JSON): the network works, the backend does not. The others had no answer at all.
 */
export function isServerFailure(error: unknown): boolean {
  if (error instanceof NotJsonReplyError) return true;
  return error instanceof ApiError && error.kind === 'status';
}
