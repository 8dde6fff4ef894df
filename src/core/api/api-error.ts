import type { TransportFailure } from '../platform/http/http-transport.ts';

export type ApiErrorKind =
  | 'status'
  | 'refused'
  | 'unknown-host'
  | 'timeout'
  | 'reset'
  | 'tls'
  | 'network'
  | 'redirect'
  | 'invalid-url'
  | 'invalid-response'
  | 'secure-store';

/**
 * Every failure of a request. The message is Spanish and says where and what happened;
 * users read it after "Error de conexión: ". `status`, `body` and `headers` are set when a
 * response arrived. The string form is the message alone.
 */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly kind: ApiErrorKind;
  readonly status: number | undefined;
  readonly body: unknown;
  /** The response's headers (names in lower case); empty when no response arrived. */
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    kind: ApiErrorKind,
    message: string,
    options: {
      readonly status?: number;
      readonly body?: unknown;
      readonly headers?: Readonly<Record<string, string>>;
      readonly cause?: unknown;
    } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.kind = kind;
    this.status = options.status;
    this.body = options.body;
    this.headers = options.headers ?? {};
  }

  override toString(): string {
    return this.message;
  }
}

function seconds(ms: number): string {
  return `${(ms / 1000).toLocaleString('es', { maximumFractionDigits: 1 })} s`;
}

function failureMessage(failure: TransportFailure, host: string): string {
  const limit = failure.limitMs === undefined ? '' : ` en ${seconds(failure.limitMs)}`;
  switch (failure.kind) {
    case 'refused':
      return `${host} rechazó la conexión (¿está en marcha el servidor?)`;
    case 'unknown-host':
      return `no se encontró el servidor ${host}`;
    case 'connect-timeout':
      return `${host} no aceptó la conexión${limit}`;
    case 'receive-timeout':
      return `${host} no respondió${limit}`;
    case 'reset':
      return `${host} cortó la conexión`;
    case 'tls':
      return `no se pudo establecer una conexión segura con ${host}`;
    case 'network':
      return `no se pudo conectar con ${host}${failure.message === '' ? '' : ` (${failure.message})`}`;
    case 'redirect':
      return `${host} respondió con una redirección${failure.message === '' ? '' : ` (estado ${failure.message})`} en lugar de la respuesta del servidor; vuelva a intentarlo más tarde`;
  }
}

function errorKind(failure: TransportFailure): ApiErrorKind {
  return failure.kind === 'connect-timeout' || failure.kind === 'receive-timeout'
    ? 'timeout'
    : failure.kind;
}

/** The request failure users read after "Error de conexión: ", naming the host. */
export function apiErrorOf(failure: TransportFailure, host: string): ApiError {
  return new ApiError(errorKind(failure), failureMessage(failure, host), { cause: failure });
}
