/**
 * The port every HTTP request of the app goes through: `fetch` in the browser and in Node,
 * the native HTTP stack on Android. Transports only move bytes and report what went wrong;
 * the API client turns that into the messages users read.
 */

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

/**
 * One part of a multipart form. File names arrive already escaped by the caller (`"` as
 * `%22`, line breaks as `%0D%0A`), so transports send them as given.
 */
export type FormPart =
  | { readonly kind: 'field'; readonly name: string; readonly value: string }
  | {
      readonly kind: 'file';
      readonly name: string;
      readonly filename: string;
      readonly contentType: string;
      readonly bytes: Uint8Array;
    };

export type TransportBody =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'multipart'; readonly parts: readonly FormPart[] };

export interface TransportRequest {
  readonly method: HttpMethod;
  /** Absolute http(s) URL, query included. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: TransportBody;
  readonly connectTimeoutMs: number;
  /** The longest wait for the response headers after connecting, and between body chunks. */
  readonly receiveTimeoutMs: number;
  /**
   * The whole request, from its start to the last byte of the body, whatever the other limits
   * say; then it fails as a `receive-timeout` with this as its limit, and an answer that
   * arrives later is ignored. See `request-deadline.ts`.
   */
  readonly deadlineMs: number;
}

/**
 * `text` is the body as received; `decoded` is a body the platform already decoded from JSON
 * (the Android stack does so for `application/json` and gives no way to get the text).
 */
export type TransportResponseBody =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'decoded'; readonly value: unknown };

export interface TransportResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: TransportResponseBody;
}

export type TransportFailureKind =
  | 'refused'
  | 'unknown-host'
  | 'connect-timeout'
  | 'receive-timeout'
  | 'reset'
  | 'tls'
  | 'network'
  | 'redirect';

/** Why a request got no usable response. `limitMs` is the limit reached, for time-outs. */
export class TransportFailure extends Error {
  override readonly name = 'TransportFailure';
  readonly kind: TransportFailureKind;
  readonly limitMs: number | undefined;

  constructor(
    kind: TransportFailureKind,
    detail: string,
    options: { readonly limitMs?: number; readonly cause?: unknown } = {},
  ) {
    super(detail, options.cause === undefined ? undefined : { cause: options.cause });
    this.kind = kind;
    this.limitMs = options.limitMs;
  }
}

/**
 * The backend never redirects, so a 3xx is someone else's answer (a proxy, a portal, a moved
 * host): transports neither follow it, which would carry the body and the request elsewhere,
 * nor pass it on as a reply. `status` is 0 where the browser hides the redirect's code.
 */
export function redirectFailure(status: number): TransportFailure {
  return new TransportFailure('redirect', status === 0 ? '' : String(status));
}

export function isRedirectStatus(status: number): boolean {
  return status >= 300 && status <= 399;
}

export interface HttpTransport {
  send(request: TransportRequest): Promise<TransportResponse>;
}
