import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { faultRuleProblem } from './fault-switches.ts';
import type { Fault, FaultRule, FaultSwitches } from './fault-switches.ts';
import type { ReceivedLog } from './received-log.ts';

export interface DemoAccount {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly password: string;
}

/** What test mode adds to a server: its switches, its log and a way back to the seeded data. */
export interface TestControl {
  readonly faults: FaultSwitches;
  readonly log: ReceivedLog;
  readonly accounts: { readonly demo: DemoAccount; readonly other: DemoAccount };
  /** Moves the clock that idempotency-key expiry reads; returns the total offset in ms. */
  advanceClock(ms: number): number;
  /** Clears faults and the log, and restores the seeded data (tokens and uploads included). */
  reset(): Promise<void>;
}

const apiPrefix = '/api';
const testPrefix = '/__test';

export function isLoopback(address: string | undefined): boolean {
  return (
    address !== undefined &&
    (address === '::1' ||
      /^127\.\d+\.\d+\.\d+$/.test(address) ||
      /^::ffff:127\.\d+\.\d+\.\d+$/.test(address))
  );
}

const loopbackHosts = ['127.0.0.1', 'localhost', '[::1]'];
const jsonType = /^application\/json(\s*;.*)?$/i;

/**
 * Why a loopback request may still not drive the test controls, or undefined. A page in the
 * browser (any site, or another app on a localhost port) can reach a loopback server too: a
 * form or a no-CORS fetch sends no preflight. So a request that names an origin other than
 * this server's own, reaches it under a host name that is not loopback (DNS rebinding), or
 * carries a body that is not JSON (what forms send) is refused.
 */
export function foreignRequestProblem(
  request: FastifyRequest,
): { status: number; message: string } | undefined {
  const port = request.socket.localPort;
  const own = loopbackHosts.map((host) => `${host}:${String(port)}`);
  const host = (request.headers.host ?? '').toLowerCase();
  if (!own.includes(host)) {
    return { status: 403, message: 'El modo de pruebas solo atiende en una dirección local.' };
  }
  const origin = request.headers.origin?.toLowerCase();
  if (origin !== undefined && !own.some((name) => origin === `http://${name}`)) {
    return { status: 403, message: 'El modo de pruebas no atiende peticiones de otro origen.' };
  }
  const type = request.headers['content-type'];
  const length = request.headers['content-length'];
  const hasBody =
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
  if ((type !== undefined && !jsonType.test(type)) || (type === undefined && hasBody)) {
    return { status: 415, message: 'El modo de pruebas solo acepta cuerpos JSON.' };
  }
  return undefined;
}

function faultLabel(rule: FaultRule): string {
  return rule.kind === 'status'
    ? `status ${rule.status}`
    : rule.kind === 'stall'
      ? `stall ${rule.ms} ms`
      : rule.kind === 'drip'
        ? `drip every ${rule.everyMs} ms`
        : rule.kind;
}

const htmlPage =
  '<!doctype html><html lang="es"><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';

/** Waits `ms`, or less when the server closes or the stalls are released. */
async function stall(ms: number, closing: AbortSignal, release: AbortSignal): Promise<void> {
  await sleep(ms, undefined, { signal: AbortSignal.any([closing, release]) }).catch(
    () => undefined,
  );
}

/**
 * The body one byte every `everyMs` after the first; when the stalls are released the rest goes
 * at once, and when the server closes or the client leaves it stops.
 */
function drip(
  body: string | Buffer,
  everyMs: number,
  closing: AbortSignal,
  release: AbortSignal,
): Readable {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
  let sent = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stream = new Readable({
    read() {
      if (sent >= bytes.length) {
        this.push(null);
        return;
      }
      if (release.aborted) {
        this.push(bytes.subarray(sent));
        sent = bytes.length;
        return;
      }
      const next = (): void => {
        timer = undefined;
        this.push(bytes.subarray(sent, sent + 1));
        sent += 1;
      };
      if (sent === 0) next();
      else timer = setTimeout(next, everyMs);
    },
    destroy(error, callback) {
      clearTimeout(timer);
      callback(error);
    },
  });
  const onRelease = (): void => {
    if (timer === undefined) return;
    clearTimeout(timer);
    timer = undefined;
    stream.push(bytes.subarray(sent));
    sent = bytes.length;
  };
  const onClosing = (): void => {
    stream.destroy();
  };
  release.addEventListener('abort', onRelease, { once: true });
  closing.addEventListener('abort', onClosing, { once: true });
  stream.once('close', () => {
    release.removeEventListener('abort', onRelease);
    closing.removeEventListener('abort', onClosing);
  });
  return stream;
}

/** Answers a request in place of its handler. Returns false when handling should go on (a stall). */
async function answerBefore(
  fault: Fault,
  request: FastifyRequest,
  reply: FastifyReply,
  signal: AbortSignal,
  release: AbortSignal,
): Promise<boolean> {
  switch (fault.kind) {
    case 'status':
      await reply
        .code(fault.status)
        .headers(fault.headers ?? {})
        .send(fault.body ?? { message: `Fallo simulado: estado ${fault.status}.` });
      return true;
    case 'stall':
      await stall(fault.ms, signal, release);
      // The server is closing: handling now would meet a closed database.
      if (signal.aborted) {
        reply.hijack();
        request.raw.socket.destroy();
        return true;
      }
      return false;
    case 'malformed-json':
      await reply
        .code(fault.status ?? 200)
        .type('application/json')
        .send('{"data": [{"id": 1, "codigo": ');
      return true;
    case 'non-json':
      await reply
        .code(fault.status ?? 200)
        .type(fault.contentType ?? 'text/html; charset=utf-8')
        .send(fault.body ?? htmlPage);
      return true;
    case 'drop':
      reply.hijack();
      request.raw.socket.destroy();
      return true;
    case 'drip':
      await reply
        .code(fault.status ?? 200)
        .type('application/json')
        .send(
          drip(
            JSON.stringify({ message: 'Respuesta lenta simulada.' }),
            fault.everyMs,
            signal,
            release,
          ),
        );
      return true;
  }
}

/** Replaces a response that was produced normally. */
async function answerAfter(
  fault: Fault,
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  signal: AbortSignal,
  release: AbortSignal,
): Promise<unknown> {
  switch (fault.kind) {
    case 'status':
      reply
        .code(fault.status)
        .headers(fault.headers ?? {})
        .type('application/json');
      return JSON.stringify(fault.body ?? { message: `Fallo simulado: estado ${fault.status}.` });
    case 'stall':
      await stall(fault.ms, signal, release);
      return payload;
    case 'malformed-json': {
      const text = typeof payload === 'string' ? payload : '{"id": ';
      reply.code(fault.status ?? reply.statusCode).type('application/json');
      return text.slice(0, Math.max(1, Math.floor(text.length / 2)));
    }
    case 'non-json':
      reply
        .code(fault.status ?? reply.statusCode)
        .type(fault.contentType ?? 'text/html; charset=utf-8');
      return fault.body ?? htmlPage;
    case 'drop':
      request.raw.socket.destroy();
      return payload;
    case 'drip':
      reply.removeHeader('content-length');
      if (fault.status !== undefined) reply.code(fault.status);
      return drip(
        typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : '',
        fault.everyMs,
        signal,
        release,
      );
  }
}

/**
 * Wires the switches and the log into every `/api` request and serves `/__test/*` to
 * loopback clients only (anything else gets the same 404 as an unknown path).
 */
export function registerTestMode(
  app: FastifyInstance,
  control: TestControl,
  signal: AbortSignal,
): void {
  const afterFaults = new WeakMap<FastifyRequest, Fault>();
  const isApi = (request: FastifyRequest): boolean =>
    request.url === apiPrefix ||
    request.url.startsWith(`${apiPrefix}/`) ||
    request.url.startsWith(`${apiPrefix}?`);

  app.addHook('onRequest', (request, reply, done) => {
    if (isApi(request)) reply.raw.once('close', control.log.start(request));
    done();
  });

  app.addHook('preHandler', async (request, reply) => {
    if (!isApi(request)) return;
    control.log.recordBody(request);
    if (request.method === 'OPTIONS') return;
    const path = new URL(request.url, 'http://x.invalid').pathname.slice(apiPrefix.length);
    const rule = control.faults.take(request.method, path);
    if (rule === undefined) return;
    control.log.recordFault(request, `${faultLabel(rule)} (${rule.when ?? 'before'})`);
    if (rule.when === 'after') {
      afterFaults.set(request, rule);
      return;
    }
    const answered = await answerBefore(rule, request, reply, signal, control.faults.releaseSignal);
    if (answered) return reply;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const fault = afterFaults.get(request);
    if (fault === undefined) return payload;
    afterFaults.delete(request);
    return answerAfter(fault, request, reply, payload, signal, control.faults.releaseSignal);
  });

  app.register(
    (test, _options, done) => {
      test.addHook('onRequest', async (request, reply) => {
        if (!isLoopback(request.socket.remoteAddress)) {
          return reply.code(404).send({ message: 'Recurso no encontrado.' });
        }
        const problem = foreignRequestProblem(request);
        if (problem !== undefined)
          return reply.code(problem.status).send({ message: problem.message });
      });
      test.get('/received', (_request, reply) => reply.send({ requests: control.log.entries() }));
      test.delete('/received', (_request, reply) => {
        control.log.clear();
        return reply.send({ ok: true });
      });
      test.get('/faults', (_request, reply) => reply.send({ faults: control.faults.pending() }));
      test.post('/faults', (request, reply) => {
        const rules: unknown[] = Array.isArray(request.body)
          ? (request.body as unknown[])
          : [request.body];
        for (const rule of rules) {
          const problem = faultRuleProblem(rule);
          if (problem !== undefined) return reply.code(422).send({ message: problem });
        }
        for (const rule of rules) control.faults.add(rule as FaultRule);
        return reply.code(201).send({ faults: control.faults.pending() });
      });
      test.post('/faults/release', (_request, reply) => {
        control.faults.releaseStalls();
        return reply.send({ ok: true });
      });
      test.delete('/faults', (_request, reply) => {
        control.faults.clear();
        return reply.send({ ok: true });
      });
      test.post('/reset', async (_request, reply) => {
        await control.reset();
        return reply.send({ ok: true });
      });
      test.get('/accounts', (_request, reply) => reply.send(control.accounts));
      test.post('/clock', (request, reply) => {
        const body: unknown = request.body;
        const ms =
          typeof body === 'object' && body !== null
            ? (body as Record<string, unknown>)['advance_ms']
            : undefined;
        if (!Number.isInteger(ms) || Number(ms) < 0) {
          return reply.code(422).send({ message: 'advance_ms must be a non-negative integer' });
        }
        return reply.send({ offset_ms: control.advanceClock(Number(ms)) });
      });
      done();
    },
    { prefix: testPrefix },
  );
}
