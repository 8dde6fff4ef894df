import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { CapacitorHttp } from '@capacitor/core';
import type {
  FormPart,
  HttpTransport,
  TransportFailureKind,
  TransportRequest,
  TransportResponse,
} from './http-transport.ts';
import { trackNativeCall } from './native-calls.ts';
import { isRedirectStatus, redirectFailure, TransportFailure } from './http-transport.ts';

/** The one call of Capacitor's HTTP plugin this transport uses. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/** Java exception names the native stack rejects with. */
const failureByException: Readonly<Record<string, TransportFailureKind>> = {
  ConnectException: 'refused',
  UnknownHostException: 'unknown-host',
  SSLHandshakeException: 'tls',
  SSLPeerUnverifiedException: 'tls',
  SSLException: 'tls',
  CertPathValidatorException: 'tls',
};

function classify(error: unknown, request: TransportRequest): TransportFailure {
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  const text = typeof message === 'string' ? message : '';
  if (code === 'SocketTimeoutException') {
    // The same exception serves both limits; only its message tells the phases apart.
    return /connect/i.test(text)
      ? new TransportFailure('connect-timeout', text, {
          limitMs: request.connectTimeoutMs,
          cause: error,
        })
      : new TransportFailure('receive-timeout', text, {
          limitMs: request.receiveTimeoutMs,
          cause: error,
        });
  }
  const kind = typeof code === 'string' ? failureByException[code] : undefined;
  if (kind !== undefined) return new TransportFailure(kind, text, { cause: error });
  if (/reset|broken pipe|unexpected end of stream/i.test(text)) {
    return new TransportFailure('reset', text, { cause: error });
  }
  return new TransportFailure('network', typeof code === 'string' ? code : '', { cause: error });
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * The native stack writes header text a byte per character, which garbles anything outside
 * ASCII, so such characters go percent-encoded. Quotes and line breaks arrive escaped by the
 * caller already and are left alone.
 */
function asciiFilename(filename: string): string {
  return filename.replace(/[^\x20-\x7e]/gu, (c) => {
    try {
      return encodeURIComponent(c);
    } catch {
      return '_';
    }
  });
}

function nativePart(part: FormPart): Record<string, string> {
  if (part.kind === 'field') return { type: 'string', key: part.name, value: part.value };
  return {
    type: 'base64File',
    key: part.name,
    value: base64(part.bytes),
    fileName: asciiFilename(part.filename),
    contentType: part.contentType,
  };
}

function nativeOptions(request: TransportRequest): HttpOptions {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (request.body?.kind === 'multipart' && name.toLowerCase() === 'content-type') continue;
    headers[name] = value;
  }
  const options: HttpOptions = {
    url: request.url,
    method: request.method,
    headers,
    connectTimeout: request.connectTimeoutMs,
    readTimeout: request.receiveTimeoutMs,
    responseType: 'text',
    // A followed redirect would carry the body to wherever it points.
    disableRedirects: true,
  };
  const body = request.body;
  if (body?.kind === 'text') options.data = body.text;
  if (body?.kind === 'multipart') {
    // Without a boundary in the header the plugin makes one and sets the header itself.
    headers['Content-Type'] = 'multipart/form-data';
    options.dataType = 'formData';
    options.data = body.parts.map(nativePart);
  }
  return options;
}

/**
 * Android's native HTTP stack, which has real connect and read limits. Its read limit applies
 * to each read, so a body that trickles in never reaches it: the deadline is kept here, in
 * JavaScript. The plugin cannot cancel a call, so one past its deadline runs on natively and
 * its answer, whenever it comes, is dropped; until it has ended the app's next write waits
 * (`native-calls.ts`).
 */
export class CapacitorHttpTransport implements HttpTransport {
  constructor(private readonly http: NativeHttp = CapacitorHttp) {}

  async send(request: TransportRequest): Promise<TransportResponse> {
    let response: HttpResponse;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new TransportFailure('receive-timeout', '', { limitMs: request.deadlineMs }));
      }, request.deadlineMs);
    });
    let call: Promise<HttpResponse> | undefined;
    try {
      call = this.http.request(nativeOptions(request));
      // A failure after the deadline has nobody left to tell.
      call.catch(() => undefined);
      response = await Promise.race([call, expired]);
    } catch (error) {
      if (error instanceof TransportFailure) {
        // Past its deadline the call runs on natively: the next write waits for its end.
        if (call !== undefined) trackNativeCall(call, Math.max(2 * request.deadlineMs, 120_000));
        throw error;
      }
      throw classify(error, request);
    } finally {
      clearTimeout(timer);
    }
    if (isRedirectStatus(response.status)) throw redirectFailure(response.status);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers))
      headers[name.toLowerCase()] = value;
    const data: unknown = response.data;
    // The plugin decodes `application/json` bodies itself (a JSON text arrives as a plain
    // string then); every other body arrives as text for the client to judge.
    const nativeJson = (headers['content-type'] ?? '').toLowerCase().includes('application/json');
    if (typeof data !== 'string' || nativeJson) {
      return {
        status: response.status,
        headers,
        body: { kind: 'decoded', value: data === '' ? undefined : data },
      };
    }
    return { status: response.status, headers, body: { kind: 'text', text: data } };
  }
}
