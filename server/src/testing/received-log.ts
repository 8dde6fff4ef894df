import type { FastifyRequest } from 'fastify';
import { isMultipartBody } from '../http/body-parsers.ts';

export interface ReceivedPart {
  readonly name: string | undefined;
  readonly filename: string | undefined;
  /** The part's own content-type header; undefined when the part had none. */
  readonly contentType: string | undefined;
  /** Every header of the part, names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly size: number;
  /** The UTF-8 text of a part without a file name. */
  readonly text?: string;
}

/** One request as the server received it. */
export interface ReceivedRequest {
  /** Order of arrival, from 1. */
  readonly seq: number;
  readonly at: string;
  readonly method: string;
  /** The full path without the query, e.g. `/api/mobile/v1/revisiones`. */
  readonly path: string;
  /** The query pairs in the order sent, decoded. */
  readonly query: ReadonlyArray<readonly [string, string]>;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string | string[]>>;
  /** Bytes of the body as received (0 for none or a body that was refused before it was read). */
  readonly bodySize: number;
  /** The decoded JSON body, when it was declared as JSON and parsed. */
  readonly json?: unknown;
  /** The parts of a multipart body, in order. */
  readonly parts?: readonly ReceivedPart[];
  /** The fault that was applied, if any. */
  readonly fault?: string;
  /**
   * How many earlier requests under `/api` were still without their reply (or their dropped
   * connection) when this one arrived: 0 for a client that sends one request at a time.
   */
  readonly othersOpen: number;
}

const maxLoggedDepth = 200;

/** Whether `value` nests no deeper than `limit` arrays or objects (walked without recursion). */
function depthAtMost(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const [current, depth] = next;
    if (typeof current !== 'object' || current === null) continue;
    if (depth >= limit) return false;
    for (const child of Object.values(current)) stack.push([child, depth + 1]);
  }
  return true;
}

type MutableReceived = { -readonly [K in keyof ReceivedRequest]: ReceivedRequest[K] };

// Enough for a soak's drain (every queued write of 1,000, with its retries) to be read whole.
const capacity = 20_000;

/** The last requests received in test mode, oldest first. */
export class ReceivedLog {
  readonly #entries: MutableReceived[] = [];
  readonly #byRequest = new WeakMap<FastifyRequest, MutableReceived>();
  #seq = 0;
  #open = 0;

  /**
   * Records what is known when the request arrives; the body is added once it is parsed.
   * `end` is called once its reply has gone or its connection closed.
   */
  start(request: FastifyRequest): () => void {
    const url = new URL(request.url, 'http://received.invalid');
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined) headers[name] = value;
    }
    this.#seq += 1;
    const entry: MutableReceived = {
      seq: this.#seq,
      at: new Date().toISOString(),
      method: request.method,
      path: url.pathname,
      query: [...url.searchParams.entries()],
      headers,
      bodySize: 0,
      othersOpen: this.#open,
    };
    this.#open += 1;
    this.#entries.push(entry);
    if (this.#entries.length > capacity) this.#entries.shift();
    this.#byRequest.set(request, entry);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.#open -= 1;
    };
  }

  recordBody(request: FastifyRequest): void {
    const entry = this.#byRequest.get(request);
    if (entry === undefined) return;
    const raw = request.rawBody;
    entry.bodySize =
      raw === null ? 0 : typeof raw === 'string' ? Buffer.byteLength(raw) : raw.length;
    const body: unknown = request.body;
    if (isMultipartBody(body)) {
      entry.parts = body.parts.map((part) => ({
        name: part.name,
        filename: part.filename,
        contentType: part.contentType,
        headers: part.headers,
        size: part.data.length,
        ...(part.filename === undefined ? { text: part.data.toString('utf8') } : {}),
      }));
    } else if (typeof raw === 'string' && body !== undefined) {
      // The log is copied out whole on every read; a body nested past any real request's
      // depth would overflow the copy's stack and fail every read until a reset.
      entry.json = depthAtMost(body, maxLoggedDepth)
        ? body
        : `JSON anidado a más de ${String(maxLoggedDepth)} niveles (no guardado)`;
    }
  }

  recordFault(request: FastifyRequest, fault: string): void {
    const entry = this.#byRequest.get(request);
    if (entry !== undefined) entry.fault = fault;
  }

  entries(): ReceivedRequest[] {
    return this.#entries.map((entry) => structuredClone(entry));
  }

  clear(): void {
    this.#entries.length = 0;
  }
}
