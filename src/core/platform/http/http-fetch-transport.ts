import type {
  HttpTransport,
  TransportFailureKind,
  TransportRequest,
  TransportResponse,
} from './http-transport.ts';
import { isRedirectStatus, redirectFailure, TransportFailure } from './http-transport.ts';
import { encodeMultipart } from './multipart-body.ts';

const failureByCode: Readonly<Record<string, TransportFailureKind>> = {
  ECONNREFUSED: 'refused',
  ENOTFOUND: 'unknown-host',
  EAI_AGAIN: 'unknown-host',
  ECONNRESET: 'reset',
  EPIPE: 'reset',
  UND_ERR_SOCKET: 'reset',
  UND_ERR_CONNECT_TIMEOUT: 'connect-timeout',
  ETIMEDOUT: 'connect-timeout',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'tls',
  SELF_SIGNED_CERT_IN_CHAIN: 'tls',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'tls',
  CERT_HAS_EXPIRED: 'tls',
  ERR_TLS_CERT_ALTNAME_INVALID: 'tls',
};

/** The first error code found in the error, its causes or the errors it aggregates. */
function errorCode(error: unknown, depth = 0): string | undefined {
  if (depth > 4 || typeof error !== 'object' || error === null) return undefined;
  const { code, cause, errors } = error as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === 'string') return code;
  const fromCause = errorCode(cause, depth + 1);
  if (fromCause !== undefined) return fromCause;
  if (Array.isArray(errors)) {
    for (const inner of errors) {
      const found = errorCode(inner, depth + 1);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

function classify(error: unknown): TransportFailure {
  const code = errorCode(error);
  const kind = code === undefined ? undefined : failureByCode[code];
  if (kind !== undefined) return new TransportFailure(kind, code ?? '', { cause: error });
  // Browsers say only "Failed to fetch", whatever the reason: refused, offline, blocked.
  return new TransportFailure('network', code ?? '', { cause: error });
}

function charsetOf(contentType: string | null): string {
  const match = /;\s*charset="?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1] ?? 'utf-8';
}

function decodeText(bytes: Uint8Array, contentType: string | null): string {
  try {
    return new TextDecoder(charsetOf(contentType)).decode(bytes);
  } catch {
    return new TextDecoder().decode(bytes);
  }
}

interface EncodedBody {
  readonly body: BodyInit | undefined;
  /** Set when the body brings its own content type (the multipart boundary). */
  readonly contentType: string | undefined;
}

function requestBody(request: TransportRequest): EncodedBody {
  const body = request.body;
  if (body === undefined) return { body: undefined, contentType: undefined };
  if (body.kind === 'text') return { body: body.text, contentType: undefined };
  const { bytes, contentType } = encodeMultipart(body.parts);
  return { body: bytes, contentType };
}

function requestHeaders(
  request: TransportRequest,
  contentType: string | undefined,
): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    // The multipart body names its own boundary; any other content type would break it.
    if (contentType !== undefined && name.toLowerCase() === 'content-type') continue;
    headers[name] = value;
  }
  if (contentType !== undefined) headers['Content-Type'] = contentType;
  return headers;
}

/**
 * `fetch` exposes no connect phase, so the response headers may take both limits together;
 * after that the receive limit applies between chunks of the body. The deadline runs over all
 * of it and is never restarted: a body that trickles in a byte at a time still ends on time.
 */
export class FetchTransport implements HttpTransport {
  constructor(
    private readonly fetchImpl: (input: string, init: RequestInit) => Promise<Response> = (
      input,
      init,
    ) => fetch(input, init),
  ) {}

  async send(request: TransportRequest): Promise<TransportResponse> {
    const controller = new AbortController();
    let reached: TransportFailure | undefined;
    let expire: (failure: TransportFailure) => void = () => undefined;
    // Settles the request even if a `fetch` in use does not honour the abort.
    const expired = new Promise<never>((_resolve, reject) => {
      expire = reject;
    });
    expired.catch(() => undefined);
    const stop = (limitMs: number): void => {
      reached ??= new TransportFailure('receive-timeout', '', { limitMs });
      controller.abort();
      expire(reached);
    };
    let idle: ReturnType<typeof setTimeout> | undefined;
    const arm = (limitMs: number): void => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        stop(limitMs);
      }, limitMs);
    };
    const deadline = setTimeout(() => {
      stop(request.deadlineMs);
    }, request.deadlineMs);

    arm(request.connectTimeoutMs + request.receiveTimeoutMs);
    const exchange = this.exchange(request, controller.signal, arm);
    // Once the limit has answered, a late failure of the exchange is nobody's to report.
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, expired]);
    } catch (error) {
      if (reached) throw reached;
      if (error instanceof TransportFailure) throw error;
      throw classify(error);
    } finally {
      clearTimeout(idle);
      clearTimeout(deadline);
    }
  }

  private async exchange(
    request: TransportRequest,
    signal: AbortSignal,
    arm: (limitMs: number) => void,
  ): Promise<TransportResponse> {
    const { body, contentType } = requestBody(request);
    const response = await this.fetchImpl(request.url, {
      method: request.method,
      headers: requestHeaders(request, contentType),
      ...(body === undefined ? {} : { body }),
      signal,
      credentials: 'omit',
      // `error` would look like any other network failure; `manual` lets the redirect be named.
      redirect: 'manual',
      // Nothing of the backend's answers may stay in the browser's HTTP cache (shared phones).
      cache: 'no-store',
    });
    // Browsers show a redirect as an opaque answer of status 0; Node shows its 3xx.
    if (response.type === 'opaqueredirect' || isRedirectStatus(response.status)) {
      void response.body?.cancel().catch(() => undefined);
      throw redirectFailure(response.status);
    }
    arm(request.receiveTimeoutMs);
    const bytes = await readAll(response, () => {
      arm(request.receiveTimeoutMs);
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return {
      status: response.status,
      headers,
      body: { kind: 'text', text: decodeText(bytes, response.headers.get('content-type')) },
    };
  }
}

async function readAll(response: Response, onChunk: () => void): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.byteLength;
    onChunk();
  }
  const all = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return all;
}
