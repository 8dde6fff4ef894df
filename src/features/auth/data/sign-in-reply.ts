import { AuthException } from '../domain/auth-exception.ts';

/** What the app takes from a successful sign-in response; every other key is ignored. */
export interface SignInReply {
  readonly token: string;
  /** The empty text when the response names nobody. */
  readonly name: string;
  readonly id?: number;
}

/** A response whose shape is not the one agreed; its message follows "Error inesperado: ". */
export class ReplyFormatError extends Error {
  override readonly name = 'ReplyFormatError';
  override toString(): string {
    return this.message;
  }
}

type JsonType = 'objeto' | 'texto' | 'número' | 'lista' | 'booleano' | 'nulo';

function jsonType(value: unknown): JsonType {
  if (value === null) return 'nulo';
  if (Array.isArray(value)) return 'lista';
  if (typeof value === 'string') return 'texto';
  if (typeof value === 'number') return 'número';
  if (typeof value === 'boolean') return 'booleano';
  return 'objeto';
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return jsonType(value) === 'objeto';
}

function described(value: unknown): string {
  const type = jsonType(value);
  if (type === 'número') return `vale ${String(value)}`;
  return `es ${type === 'lista' ? 'una' : 'un'} ${type}`;
}

function wrongType(key: string, expected: string, value: unknown): ReplyFormatError {
  return new ReplyFormatError(
    `el campo «${key}» de la respuesta debería ser ${expected} y ${described(value)}`,
  );
}

/**
 * Reads the sign-in response body. A null counts as absent; any other value of the wrong
 * JSON type fails the whole reply. A missing or empty token is told first, as
 * "Respuesta sin token".
 */
export function readSignInReply(body: unknown): SignInReply {
  if (!isObject(body)) {
    throw new ReplyFormatError(
      body === undefined
        ? 'la respuesta llegó vacía'
        : `la respuesta debería ser un objeto JSON y ${described(body)}`,
    );
  }
  const token = body['token'] ?? undefined;
  if (token !== undefined && typeof token !== 'string') throw wrongType('token', 'un texto', token);
  if (token === undefined || token === '') throw new AuthException('Respuesta sin token');

  const user = body['user'] ?? undefined;
  if (user === undefined) return { token, name: '' };
  if (!isObject(user)) throw wrongType('user', 'un objeto', user);
  const name = user['name'] ?? undefined;
  if (name !== undefined && typeof name !== 'string')
    throw wrongType('user.name', 'un texto', name);
  const id = user['id'] ?? undefined;
  if (id !== undefined && !(typeof id === 'number' && Number.isSafeInteger(id))) {
    throw wrongType('user.id', 'un número entero', id);
  }
  return { token, name: name ?? '', ...(id === undefined ? {} : { id }) };
}
