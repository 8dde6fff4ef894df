import { captivePortalText, isHtmlReply } from '../../../core/api/api-client.ts';

/**
 * What a queued write's reply means for its job. One pure function decides it for the outbox's
 * first attempt and every replay alike (they are the same routine of the sender).
 *
 * | Reply                                              | Class       | The job                     |
 * |----------------------------------------------------|-------------|-----------------------------|
 * | 2xx (any other body, none included)                | `delivered` | removed                     |
 * | 2xx HTML page (a captive portal, a proxy)          | `transient` | `pendiente`, tried later    |
 * | 2xx declared JSON that does not parse              | `transient` | `pendiente`, tried later    |
 * | no answer: refused, dropped, timed out, no network | `transient` | `pendiente`, tried later    |
 * | 408, 409 (still running), 425, 429, 5xx, other     | `transient` | `pendiente`, tried later    |
 * | 401                                                | `auth`      | `pendiente`, queue paused   |
 * | any other 4xx (final, even at the first attempt)   | `refused`   | `error` with the reason     |
 * | the job cannot be sent (its photo is gone)         | `refused`   | `error` with the reason     |
 *
 * A transient job waits `min(300 s, 2 s × 2^(intentos−1))` times a random factor in [0.5, 1],
 * or what the backend's `Retry-After` asks, up to 15 minutes. Nothing gives up on its own.
 */
export type ReplyClass =
  | { readonly kind: 'delivered'; readonly status: number }
  | {
      readonly kind: 'transient';
      readonly status: number | undefined;
      readonly reason: string;
      /** What happened, in the words the auditor reads (`waitLead`). */
      readonly wait: WaitCause;
      /** The backend's `Retry-After`, in ms from now, already capped. */
      readonly retryAfterMs: number | undefined;
    }
  | { readonly kind: 'auth'; readonly status: 401 }
  | { readonly kind: 'refused'; readonly status: number | undefined; readonly reason: string };

/** A reply as the classification needs it: a response, or why none arrived. */
export type SendReply =
  | {
      readonly kind: 'response';
      readonly status: number;
      /** Header names in lower case. */
      readonly headers: Readonly<Record<string, string>>;
      readonly body: unknown;
      /** The body was declared as JSON but does not parse (cut short on the way, or not ours). */
      readonly unreadable?: boolean;
    }
  | {
      readonly kind: 'no-response';
      readonly reason: string;
      /** The network reached the backend's host, which refused the connection or did not answer in time. */
      readonly hostReached?: boolean;
    }
  /** The job could not be made into a request (its photo file is gone). */
  | { readonly kind: 'unsendable'; readonly reason: string };

/**
 * Why a kept write waits, as the auditor is told it: only a request that found no network is
 * "Sin red"; a backend that answered with an error, or did not answer in time, is said so.
 */
export type WaitCause = 'network' | 'server' | 'busy' | 'processing' | 'portal' | 'later';

const waitLeads: Readonly<Record<WaitCause, string>> = {
  network: 'Sin red',
  server: 'El servidor no respondió',
  busy: 'El servidor está ocupado',
  processing: 'El servidor aún procesa un envío anterior',
  portal: 'La red no dejó llegar al servidor',
  later: 'En espera',
};

/** The opening words of every text about a kept write that waits: toast, "Pendientes", pill. */
export function waitLead(cause: WaitCause | undefined): string {
  return waitLeads[cause ?? 'later'];
}

export const maxBackoffMs = 300_000;
export const maxRetryAfterMs = 15 * 60_000;

/** The wait after the `intentos`-th failed attempt; `random` gives a number in [0, 1). */
export function backoffDelayMs(intentos: number, random: () => number): number {
  const base = Math.min(maxBackoffMs, 2000 * 2 ** Math.max(0, intentos - 1));
  return Math.round(base * (0.5 + 0.5 * random()));
}

/** `Retry-After` as seconds or an HTTP date, in ms from `now`; absent when unreadable. */
export function retryAfterMs(value: string | undefined, now: number): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Math.min(maxRetryAfterMs, Number(text) * 1000);
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  return Math.min(maxRetryAfterMs, Math.max(0, at - now));
}

/** Laravel's refusal text: its `message`, or the field messages of a 422 joined. */
export function refusalReason(status: number, body: unknown): string {
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const errors = record['errors'];
  const fieldMessages: string[] = [];
  if (typeof errors === 'object' && errors !== null) {
    for (const messages of Object.values(errors as Record<string, unknown>)) {
      const list: unknown[] = Array.isArray(messages) ? messages : [messages];
      for (const m of list)
        if (typeof m === 'string' && m.trim() !== '') fieldMessages.push(m.trim());
    }
  }
  if (fieldMessages.length > 0) return fieldMessages.join(' · ');
  const message = record['message'];
  if (typeof message === 'string' && message.trim() !== '') return message.trim();
  return `El servidor rechazó el cambio (estado ${status})`;
}

const transientStatuses = new Set([408, 409, 425, 429]);

export function classifyReply(reply: SendReply, now: number): ReplyClass {
  switch (reply.kind) {
    case 'no-response':
      return {
        kind: 'transient',
        status: undefined,
        reason: reply.reason,
        wait: reply.hostReached === true ? 'server' : 'network',
        retryAfterMs: undefined,
      };
    case 'unsendable':
      return { kind: 'refused', status: undefined, reason: reply.reason };
    case 'response':
      break;
  }
  const { status, headers, body } = reply;
  if (status >= 200 && status <= 299) {
    if (isHtmlReply(headers)) {
      return {
        kind: 'transient',
        status,
        reason: captivePortalText,
        wait: 'portal',
        retryAfterMs: undefined,
      };
    }
    // Nothing says the backend wrote it; under the job's key a replay costs nothing twice.
    if (reply.unreadable === true) {
      return {
        kind: 'transient',
        status,
        reason: 'La respuesta del servidor llegó ilegible',
        wait: 'server',
        retryAfterMs: undefined,
      };
    }
    return { kind: 'delivered', status };
  }
  if (status === 401) return { kind: 'auth', status };
  if (status >= 400 && status <= 499 && !transientStatuses.has(status)) {
    return { kind: 'refused', status, reason: refusalReason(status, body) };
  }
  return {
    kind: 'transient',
    status,
    reason: `El servidor respondió con el estado ${status}`,
    wait: status === 429 ? 'busy' : status === 409 ? 'processing' : 'server',
    retryAfterMs: retryAfterMs(headers['retry-after'], now),
  };
}
