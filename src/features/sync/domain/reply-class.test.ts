/*
 * Pins down how the outcome of a send turns into a decision for the queue: delivered, transient,
 * stopped for sign-in, or refused with a text to show. One table feeds replies through the
 * classifier, and two smaller groups cover the timing side, meaning the growing delay between
 * attempts and the wait a server asks for. Clock and random source are passed in as arguments, so
 * the expected numbers are exact.
 */
import { describe, expect, it } from 'vitest';
import type { ReplyClass, SendReply } from './reply-class.ts';
import { backoffDelayMs, classifyReply, retryAfterMs } from './reply-class.ts';

/**
 * Fixed clock for `Retry-After` dates: a header of 10:00:30 GMT gives 30 000 ms, whenever the
 * tests run.
 */
const now = Date.parse('2026-12-20T10:00:00Z');
const json = { 'content-type': 'application/json' };
const answer = (
  status: number,
  body: unknown = {},
  headers: Record<string, string> = json,
): SendReply => ({
  kind: 'response',
  status,
  headers,
  body,
});

describe('classifyReply', () => {
  // Each row is name, reply, expected kind and the extra fields to match; an empty object checks
  // the kind alone. Status by itself does not decide: a 200 counts as transient when its body is
  // an HTML page or is declared JSON that does not parse, so a captive portal cannot make a job
  // look delivered.
  it.each<[string, SendReply, ReplyClass['kind'], Partial<Record<string, unknown>>]>([
    ['201 JSON', answer(201, { id: 4 }), 'delivered', { status: 201 }],
    ['204 without body', answer(204, undefined, {}), 'delivered', {}],
    ['200 with a JSON body of another shape', answer(200, { inesperado: true }), 'delivered', {}],
    ['200 text, not JSON', answer(200, 'ok', { 'content-type': 'text/plain' }), 'delivered', {}],
    [
      '200 declared JSON that does not parse',
      { kind: 'response', status: 200, headers: json, body: '{"id":', unreadable: true },
      'transient',
      { status: 200 },
    ],
    [
      '200 HTML page (captive portal)',
      answer(200, '<html>Inicie sesión</html>', { 'content-type': 'text/html; charset=utf-8' }),
      'transient',
      { status: 200, retryAfterMs: undefined, wait: 'portal' },
    ],
    [
      'timeout',
      { kind: 'no-response', reason: 'h no respondió en 30 s', hostReached: true },
      'transient',
      { status: undefined, wait: 'server' },
    ],
    [
      'dropped connection',
      { kind: 'no-response', reason: 'h cortó la conexión' },
      'transient',
      { wait: 'network' },
    ],
    ['401', answer(401, { message: 'Unauthenticated.' }), 'auth', {}],
    [
      '404',
      answer(404, { message: 'No query results for model.' }),
      'refused',
      { reason: 'No query results for model.' },
    ],
    [
      '404 without a body',
      answer(404, undefined, {}),
      'refused',
      { reason: 'El servidor rechazó el cambio (estado 404)' },
    ],
    [
      '422 with field errors, joined',
      answer(422, {
        message: 'The given data was invalid.',
        errors: {
          tipo: ['El tipo no es válido.'],
          titulo: ['El título es obligatorio.', 'Máximo 120.'],
        },
      }),
      'refused',
      { status: 422, reason: 'El tipo no es válido. · El título es obligatorio. · Máximo 120.' },
    ],
    [
      '422 with only a message',
      answer(422, { message: 'Revisión cerrada' }),
      'refused',
      { reason: 'Revisión cerrada' },
    ],
    [
      '409 (the first request still running)',
      answer(409),
      'transient',
      { status: 409, wait: 'processing' },
    ],
    ['408', answer(408), 'transient', {}],
    ['425', answer(425), 'transient', {}],
    [
      '429 with Retry-After in seconds',
      answer(429, {}, { ...json, 'retry-after': '120' }),
      'transient',
      { retryAfterMs: 120_000, wait: 'busy' },
    ],
    [
      '429 with Retry-After past 15 minutes',
      answer(429, {}, { 'retry-after': '7200' }),
      'transient',
      { retryAfterMs: 900_000 },
    ],
    [
      '503 with Retry-After as a date',
      answer(503, {}, { 'retry-after': 'Sun, 20 Dec 2026 10:00:30 GMT' }),
      'transient',
      { retryAfterMs: 30_000 },
    ],
    [
      '500',
      answer(500, '<html>error</html>', { 'content-type': 'text/html' }),
      'transient',
      { status: 500, retryAfterMs: undefined, wait: 'server' },
    ],
    [
      'a missing photo',
      { kind: 'unsendable', reason: 'La foto ya no está en el dispositivo' },
      'refused',
      { reason: 'La foto ya no está en el dispositivo' },
    ],
  ])('%s → %s', (_, reply, kind, fields) => {
    const result = classifyReply(reply, now);
    expect(result.kind).toBe(kind);
    // A partial match: fields of the result that a row does not name are left unchecked.
    expect(result).toMatchObject(fields);
  });
});

describe('backoffDelayMs', () => {
  it('doubles from 2 s up to 300 s, scaled by a factor in [0.5, 1]', () => {
    // A random source fixed at 1 gives the full delay, 2000 × 2^(n − 1): attempt 8 gives 256 000
    // ms, and attempt 9 would give 512 000 but stops at the 300 000 cap.
    const top = (n: number) => backoffDelayMs(n, () => 1);
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 20].map(top)).toEqual([
      2000, 4000, 8000, 16_000, 32_000, 64_000, 128_000, 256_000, 300_000, 300_000,
    ]);
    // Attempt 3 has a full delay of 8000 ms. A random 0 maps to the factor 0.5 and gives 4000; a
    // random 0.5 maps to 0.75 and gives 6000, so the wait never drops below half.
    expect(backoffDelayMs(3, () => 0)).toBe(4000);
    expect(backoffDelayMs(3, () => 0.5)).toBe(6000);
  });
});

describe('retryAfterMs', () => {
  // Zero and undefined differ here: '0' and a date one minute before `now` both mean no wait,
  // never a negative one, while a missing or unreadable header means the server named no time.
  it.each([
    [undefined, undefined],
    ['0', 0],
    ['abc', undefined],
    ['Sun, 20 Dec 2026 09:59:00 GMT', 0],
  ])('%s → %s', (value, ms) => {
    expect(retryAfterMs(value, now)).toBe(ms);
  });
});
