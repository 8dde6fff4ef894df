import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../database/open-database.ts';
import { isMultipartBody } from './body-parsers.ts';
import { sendValidationError } from './errors.ts';

/**
 * `Idempotency-Key` on write routes: a client that never learnt whether a write arrived (a lost
 * answer, a killed app) sends it again with the same key and gets the first outcome back instead
 * of a second write. Keys belong to one user; requests without the header are untouched.
 */

export const idempotencyKeyHeader = 'idempotency-key';
export const idempotencyReplayedHeader = 'Idempotency-Replayed';

// Its own table, created where missing, so existing data folders gain it without a schema bump:
// nothing else refers to it.
const tableSql = `
CREATE TABLE IF NOT EXISTS idempotency_keys (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  idempotency_key TEXT NOT NULL,
  -- SHA-256 of method, path and body (multipart: each part's name, file name, type and bytes).
  request_hash TEXT NOT NULL,
  estado TEXT NOT NULL CHECK (estado IN ('en_curso', 'terminada')),
  status INTEGER,
  content_type TEXT,
  body TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, idempotency_key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_created ON idempotency_keys(created_at);
`;

const validKey = /^[\x21-\x7e]{1,255}$/;

interface KeyRow {
  request_hash: string;
  estado: 'en_curso' | 'terminada';
  status: number | null;
  content_type: string | null;
  body: string | null;
}

interface Claim {
  readonly userId: number;
  readonly key: string;
  outcome?: { status: number; body: string; contentType: string };
}

/**
 * Outcomes worth replaying: successes and refusals. A 5xx, or a 4xx that itself asks for a retry
 * (timeout, conflict, too early, too many requests), leaves the key free, as does a request that
 * never produced an answer.
 */
function isStored(status: number): boolean {
  if (status >= 200 && status < 300) return true;
  return status >= 400 && status < 500 && ![408, 409, 425, 429].includes(status);
}

function lengthPrefixed(hash: ReturnType<typeof createHash>, value: string | Buffer | undefined) {
  if (value === undefined) {
    hash.update('-;');
    return;
  }
  const bytes = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
  hash.update(`${bytes.length};`);
  hash.update(bytes);
}

/**
 * What makes two requests "the same": method, path with query, and the body bytes. A multipart
 * body is compared part by part, not as raw bytes, because a re-sent form gets a new boundary.
 */
export function requestHash(request: FastifyRequest): string {
  const hash = createHash('sha256');
  lengthPrefixed(hash, request.method.toUpperCase());
  lengthPrefixed(hash, request.url);
  const body: unknown = request.body;
  if (isMultipartBody(body)) {
    hash.update('multipart;');
    for (const part of body.parts) {
      lengthPrefixed(hash, part.name);
      lengthPrefixed(hash, part.filename);
      lengthPrefixed(hash, part.contentType);
      lengthPrefixed(hash, part.data);
    }
  } else {
    hash.update('raw;');
    lengthPrefixed(hash, request.rawBody ?? undefined);
  }
  return hash.digest('hex');
}

export interface IdempotencyOptions {
  /** How long a key is remembered, in milliseconds. */
  readonly ttlMs: number;
  /** The clock expiry reads (test mode may shift it). */
  readonly now: () => number;
  /** False: the header is not looked at, as on a backend that does not know it. */
  readonly honour?: boolean;
}

type Authenticate = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** The route hooks that make a protected write route honour `Idempotency-Key`. */
export interface IdempotentRouteHooks {
  /** Authentication, before the body is read: a stranger's upload is never parsed. */
  readonly onRequest: Authenticate;
  readonly preHandler: Array<(request: FastifyRequest, reply: FastifyReply) => Promise<unknown>>;
  readonly preSerialization: (
    request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
  ) => Promise<unknown>;
  readonly onSend: (
    request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
  ) => Promise<unknown>;
}

export class IdempotencyKeys {
  readonly #db: Db;
  readonly #options: IdempotencyOptions;
  readonly #claims = new WeakMap<FastifyRequest, Claim>();

  constructor(db: Db, options: IdempotencyOptions) {
    this.#db = db;
    this.#options = options;
    db.exec(tableSql);
    // A request still marked as running belongs to a process that is gone: free its key.
    db.prepare("DELETE FROM idempotency_keys WHERE estado = 'en_curso'").run();
  }

  clear(): void {
    this.#db.prepare('DELETE FROM idempotency_keys').run();
  }

  /**
   * Route options for a write route: `authenticate` first (the key belongs to the user it
   * finds), then the key check. The outcome is taken from the handler's reply before test-mode
   * faults replace it, and recorded only once those have run (a stall holds the key as running).
   */
  routeHooks(authenticate: Authenticate): IdempotentRouteHooks {
    if (this.#options.honour === false) {
      return {
        onRequest: authenticate,
        preHandler: [],
        preSerialization: (_request, _reply, payload) => Promise.resolve(payload),
        onSend: (_request, _reply, payload) => Promise.resolve(payload),
      };
    }
    return {
      onRequest: authenticate,
      preHandler: [(request, reply) => Promise.resolve(this.#claim(request, reply))],
      preSerialization: (request, reply, payload) => {
        const claim = this.#claims.get(request);
        if (claim !== undefined) {
          claim.outcome = {
            status: reply.statusCode,
            body: JSON.stringify(payload),
            contentType: 'application/json; charset=utf-8',
          };
        }
        return Promise.resolve(payload);
      },
      onSend: (request, _reply, payload) => {
        this.#finish(request);
        return Promise.resolve(payload);
      },
    };
  }

  /** The reply when the key check answered in place of the handler. */
  #claim(request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined {
    const header = request.headers[idempotencyKeyHeader];
    const user = request.auditor;
    if (header === undefined || user === null) return undefined;
    const key = Array.isArray(header) ? header.join(', ') : header;
    if (!validKey.test(key)) {
      return sendValidationError(reply, {
        idempotency_key: [
          'La clave de idempotencia debe tener entre 1 y 255 caracteres visibles, sin espacios.',
        ],
      });
    }
    const hash = requestHash(request);
    const now = this.#options.now();
    const cutoff = new Date(now - this.#options.ttlMs).toISOString();
    const found = this.#db.transaction((): KeyRow | undefined => {
      // Expired keys go lazily, at the next use of any key.
      this.#db
        .prepare("DELETE FROM idempotency_keys WHERE created_at < ? AND estado = 'terminada'")
        .run(cutoff);
      const row = this.#db
        .prepare<[number, string], KeyRow>(
          `SELECT request_hash, estado, status, content_type, body FROM idempotency_keys
           WHERE user_id = ? AND idempotency_key = ?`,
        )
        .get(user.id, key);
      if (row === undefined) {
        this.#db
          .prepare(
            `INSERT INTO idempotency_keys (user_id, idempotency_key, request_hash, estado, created_at)
             VALUES (?, ?, ?, 'en_curso', ?)`,
          )
          .run(user.id, key, hash, new Date(now).toISOString());
      }
      return row;
    })();

    if (found === undefined) {
      this.#claims.set(request, { userId: user.id, key });
      return undefined;
    }
    if (found.request_hash !== hash) {
      const message = 'La clave de idempotencia ya se usó con otra solicitud.';
      return reply.code(422).send({ message, errors: { idempotency_key: [message] } });
    }
    if (found.estado === 'en_curso' || found.status === null) {
      return reply.code(409).header('Retry-After', '1').send({
        message:
          'Una solicitud con la misma clave de idempotencia todavía se está procesando; inténtelo de nuevo en unos segundos.',
      });
    }
    return reply
      .code(found.status)
      .header(idempotencyReplayedHeader, 'true')
      .type(found.content_type ?? 'application/json; charset=utf-8')
      .send(found.body ?? '');
  }

  #finish(request: FastifyRequest): void {
    const claim = this.#claims.get(request);
    if (claim === undefined) return;
    this.#claims.delete(request);
    // The server may be closing under a stalled request.
    if (!this.#db.open) return;
    const { outcome } = claim;
    if (outcome !== undefined && isStored(outcome.status)) {
      this.#db
        .prepare(
          `UPDATE idempotency_keys SET estado = 'terminada', status = ?, content_type = ?, body = ?
           WHERE user_id = ? AND idempotency_key = ?`,
        )
        .run(outcome.status, outcome.contentType, outcome.body, claim.userId, claim.key);
    } else {
      this.#db
        .prepare('DELETE FROM idempotency_keys WHERE user_id = ? AND idempotency_key = ?')
        .run(claim.userId, claim.key);
    }
  }
}
