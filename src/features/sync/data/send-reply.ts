import { atom } from 'jotai';
import type { ApiResponse } from '../../../core/api/api-client.ts';
import { ApiError } from '../../../core/api/api-client.ts';
import { FilesError } from '../../../core/platform/files/files.ts';
import { nativeCallsEnded } from '../../../core/platform/http/native-calls.ts';
import type { SendReply } from '../domain/reply-class.ts';

export const fotoAusente = 'La foto ya no está en el dispositivo';

/** Runs a request and turns whatever happened into the reply the classification reads. */
export async function readReply(request: () => Promise<ApiResponse>): Promise<SendReply> {
  try {
    const r = await request();
    return { kind: 'response', status: r.status, headers: r.headers, body: r.data };
  } catch (error) {
    return replyOfFailure(error);
  }
}

/** A failed request's error as the reply the classification reads. */
export function replyOfFailure(error: unknown): SendReply {
  if (error instanceof ApiError) {
    if (error.status !== undefined) {
      return {
        kind: 'response',
        status: error.status,
        headers: error.headers,
        body: error.body,
        ...(error.kind === 'invalid-response' ? { unreadable: true } : {}),
      };
    }
    return {
      kind: 'no-response',
      reason: error.message,
      ...(error.kind === 'timeout' || error.kind === 'refused' ? { hostReached: true } : {}),
    };
  }
  if (error instanceof FilesError) {
    return {
      kind: 'unsendable',
      reason: error.reason === 'unreadable' ? error.message : fotoAusente,
    };
  }
  return {
    kind: 'unsendable',
    reason: `No se pudo preparar el envío: ${error instanceof Error ? error.message : String(error)}`,
  };
}

/**
 * The app's writes go one at a time: a newer rating then always reaches the backend after an
 * older one that was already in flight. A request the app stopped waiting for that still runs
 * natively (Android, past its deadline) holds the lock until it has ended.
 */
export class WriteLock {
  #tail: Promise<void> = Promise.resolve();
  readonly #ended: () => Promise<void>;

  constructor(ended: () => Promise<void> = nativeCallsEnded) {
    this.#ended = ended;
  }

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(work);
    this.#tail = result.then(
      () => this.#ended(),
      () => this.#ended(),
    );
    return result;
  }
}

export const writeLockProvider = atom(() => new WriteLock());
