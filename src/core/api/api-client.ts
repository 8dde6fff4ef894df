import { atom } from 'jotai';
import { platformHttpTransport } from '../platform/http/http-platform-transport.ts';
import type {
  FormPart,
  HttpMethod,
  HttpTransport,
  TransportBody,
  TransportResponse,
} from '../platform/http/http-transport.ts';
import { TransportFailure } from '../platform/http/http-transport.ts';
import { defaultRequestDeadlines, requestDeadlineMs } from '../platform/http/request-deadline.ts';
import type { RequestDeadlines } from '../platform/http/request-deadline.ts';
import { ApiError, apiErrorOf } from './api-error.ts';
import type { SecureStorage } from '../storage/secure-storage.ts';
import { secureStorageProvider } from '../storage/secure-storage.ts';
import { developmentBaseUrl, hasHost, joinUrl, withQuery } from './base-url.ts';

export type { FormPart } from '../platform/http/http-transport.ts';
export { ApiError } from './api-error.ts';
export type { ApiErrorKind } from './api-error.ts';

export interface ApiResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Decoded JSON when the content type is `application/json`, `text/json` or `+json`;
   * otherwise the body as text, or `undefined` when the body is empty.
   */
  readonly data: unknown;
}

export interface RequestOptions {
  /**
   * Whether the stored token goes along as the bearer header (the default). Sign-in sends
   * none: a token left by an earlier run may belong to another server than the one typed.
   */
  readonly bearer?: boolean;
  /** Extra request headers (e.g. `Idempotency-Key`); they never replace the client's own. */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface ApiClient {
  /** Where requests go now; sign-in changes it for every later request of every caller. */
  readonly baseUrl: string;
  /** Fails with an `ApiError` of kind `invalid-url` when `baseUrl` is neither empty nor names a host. */
  setBaseUrl(baseUrl: string): void;
  /** `query` pairs are sent in their order. */
  get(
    path: string,
    query?: ReadonlyArray<readonly [string, string]>,
    options?: RequestOptions,
  ): Promise<ApiResponse>;
  /** `json` undefined sends no body. */
  post(path: string, json?: unknown, options?: RequestOptions): Promise<ApiResponse>;
  /** A whole resource replaced by `json`. */
  put(path: string, json: unknown, options?: RequestOptions): Promise<ApiResponse>;
  /** Parts are sent in their order. */
  patchMultipart(
    path: string,
    parts: readonly FormPart[],
    options?: RequestOptions,
  ): Promise<ApiResponse>;
  /** Parts are sent in their order. */
  postMultipart(
    path: string,
    parts: readonly FormPart[],
    options?: RequestOptions,
  ): Promise<ApiResponse>;
  delete(path: string, options?: RequestOptions): Promise<ApiResponse>;
}

export interface ApiClientOptions {
  readonly transport?: HttpTransport;
  /** 15 s unless a test wants shorter. */
  readonly connectTimeoutMs?: number;
  /** 30 s unless a test wants shorter. */
  readonly receiveTimeoutMs?: number;
  /** Each request's overall deadline by kind (30 s reads, 45 s writes, 60 s with a photo). */
  readonly deadlines?: Partial<RequestDeadlines>;
  /** Used when no base URL is stored, or the stored one names no host. */
  readonly developmentBaseUrl?: string;
}

export const defaultConnectTimeoutMs = 15_000;
export const defaultReceiveTimeoutMs = 30_000;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isJsonContentType(contentType: string | undefined): boolean {
  const mediaType = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return (
    mediaType === 'application/json' || mediaType === 'text/json' || mediaType.endsWith('+json')
  );
}

/**
 * Whether a reply is an HTML page: on a write it is never the backend's answer but a captive
 * portal's or a proxy's, whatever its status says.
 */
export function isHtmlReply(headers: Readonly<Record<string, string>>): boolean {
  const mediaType = (headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return mediaType === 'text/html' || mediaType === 'application/xhtml+xml';
}

/** What a page in place of the backend's answer is called, wherever the app reports one. */
export const captivePortalText = 'La red respondió con una página web en lugar del servidor';

/**
 * Whether a failed request says nothing about what was asked, only that the backend could not
 * be reached or did not answer as itself: no answer, a time-out, a redirect (someone
 * between the phone and the backend answered), a 5xx, 408 or 429
 * ("try later"). A 401, 403, 404, any other status or a body that does not read is the backend's word.
 */
export function isUnreachable(error: ApiError): boolean {
  switch (error.kind) {
    case 'refused':
    case 'unknown-host':
    case 'timeout':
    case 'reset':
    case 'tls':
    case 'network':
    case 'redirect':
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

function invalidBaseUrl(baseUrl: string): ApiError {
  return new ApiError(
    'invalid-url',
    `URL del backend no válida: «${baseUrl}». Debe empezar por http:// o https:// y nombrar el servidor, por ejemplo http://10.0.2.2:8005/api`,
  );
}

class HttpApiClient implements ApiClient {
  private currentBaseUrl: string;
  private readonly transport: HttpTransport;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly deadlines: RequestDeadlines;

  constructor(
    private readonly storage: SecureStorage,
    baseUrl: string,
    options: ApiClientOptions,
  ) {
    this.currentBaseUrl = baseUrl;
    this.transport = options.transport ?? platformHttpTransport();
    this.connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? defaultReceiveTimeoutMs;
    this.deadlines = { ...defaultRequestDeadlines, ...options.deadlines };
  }

  get baseUrl(): string {
    return this.currentBaseUrl;
  }

  setBaseUrl(baseUrl: string): void {
    if (baseUrl !== '' && !hasHost(baseUrl)) throw invalidBaseUrl(baseUrl);
    this.currentBaseUrl = baseUrl;
  }

  get(
    path: string,
    query: ReadonlyArray<readonly [string, string]> = [],
    options: RequestOptions = {},
  ): Promise<ApiResponse> {
    return this.send(
      'GET',
      withQuery(joinUrl(this.currentBaseUrl, path), query),
      undefined,
      options,
    );
  }

  post(path: string, json?: unknown, options: RequestOptions = {}): Promise<ApiResponse> {
    const body: TransportBody | undefined =
      json === undefined ? undefined : { kind: 'text', text: JSON.stringify(json) };
    return this.send('POST', joinUrl(this.currentBaseUrl, path), body, options);
  }

  put(path: string, json: unknown, options: RequestOptions = {}): Promise<ApiResponse> {
    const body: TransportBody = { kind: 'text', text: JSON.stringify(json) };
    return this.send('PUT', joinUrl(this.currentBaseUrl, path), body, options);
  }

  patchMultipart(
    path: string,
    parts: readonly FormPart[],
    options: RequestOptions = {},
  ): Promise<ApiResponse> {
    return this.send(
      'PATCH',
      joinUrl(this.currentBaseUrl, path),
      { kind: 'multipart', parts },
      options,
    );
  }

  postMultipart(
    path: string,
    parts: readonly FormPart[],
    options: RequestOptions = {},
  ): Promise<ApiResponse> {
    return this.send(
      'POST',
      joinUrl(this.currentBaseUrl, path),
      { kind: 'multipart', parts },
      options,
    );
  }

  delete(path: string, options: RequestOptions = {}): Promise<ApiResponse> {
    return this.send('DELETE', joinUrl(this.currentBaseUrl, path), undefined, options);
  }

  private async send(
    method: HttpMethod,
    url: string,
    body: TransportBody | undefined,
    options: RequestOptions,
  ): Promise<ApiResponse> {
    // An empty base URL leaves a bare path: refuse it here rather than let the browser send
    // it to the page's own origin.
    if (!hasHost(url)) {
      throw new ApiError(
        'invalid-url',
        this.currentBaseUrl === ''
          ? 'no hay URL del backend; escríbala en «Servidor»'
          : `la dirección «${url}» no nombra ningún servidor`,
      );
    }
    const host = new URL(url).host;
    const headers: Record<string, string> = { ...options.headers, Accept: 'application/json' };
    // Multipart bodies get their content type, boundary included, from the transport.
    if (body?.kind !== 'multipart') headers['Content-Type'] = 'application/json';
    if (options.bearer !== false) {
      // Read fresh before every request: a sign-out between two requests must show at once.
      let token: string | undefined;
      try {
        token = await this.storage.getToken();
      } catch (cause) {
        throw new ApiError(
          'secure-store',
          `no se pudo leer el token del almacén seguro (${describe(cause)}); la petición a ${host} no se envió`,
          { cause },
        );
      }
      if (token !== undefined && token !== '') headers['Authorization'] = `Bearer ${token}`;
    }

    let response: TransportResponse;
    try {
      response = await this.transport.send({
        method,
        url,
        headers,
        ...(body === undefined ? {} : { body }),
        connectTimeoutMs: this.connectTimeoutMs,
        receiveTimeoutMs: this.receiveTimeoutMs,
        deadlineMs: requestDeadlineMs(method, body, this.deadlines),
      });
    } catch (cause) {
      if (cause instanceof TransportFailure) {
        throw apiErrorOf(cause, host);
      }
      throw new ApiError('network', `no se pudo conectar con ${host} (${describe(cause)})`, {
        cause,
      });
    }

    const ok = response.status >= 200 && response.status <= 299;
    const data = this.decode(response, host, ok);
    if (!ok) {
      throw new ApiError('status', `${host} respondió con el estado ${response.status}`, {
        status: response.status,
        body: data,
        headers: response.headers,
      });
    }
    return { status: response.status, headers: response.headers, data };
  }

  private decode(response: TransportResponse, host: string, ok: boolean): unknown {
    if (response.body.kind === 'decoded') return response.body.value;
    const text = response.body.text;
    if (!isJsonContentType(response.headers['content-type'])) return text === '' ? undefined : text;
    if (text.trim() === '') return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch (cause) {
      // A failed status matters more than its broken body: keep the text for the caller.
      if (!ok) return text;
      throw new ApiError('invalid-response', `${host} envió una respuesta JSON no válida`, {
        status: response.status,
        body: text,
        headers: response.headers,
        cause,
      });
    }
  }
}

export const ApiClient = {
  /**
   * The client over the stored base URL. When nothing is stored, or the stored URL names no
   * host, the development default serves, so the login screen can always replace it.
   */
  async create(storage: SecureStorage, options: ApiClientOptions = {}): Promise<ApiClient> {
    const stored = await storage.getBaseUrl();
    const client = new HttpApiClient(
      storage,
      options.developmentBaseUrl ?? developmentBaseUrl(),
      options,
    );
    if (stored !== undefined && (stored === '' || hasHost(stored))) client.setBaseUrl(stored);
    return client;
  },
};

/** How the run's client is made; tests set a transport or short limits before its first use. */
export const apiClientOptionsProvider = atom<ApiClientOptions>({});

/**
 * The one client of the run, over the run's `SecureStorage`: made at its first read and kept
 * for the store, a failure to make it too (a store that cannot be read fails every request).
 */
export const apiClientProvider = atom((get): Promise<ApiClient> =>
  ApiClient.create(get(secureStorageProvider), get(apiClientOptionsProvider)),
);
