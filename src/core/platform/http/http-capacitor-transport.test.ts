/*
 * Drives `CapacitorHttpTransport` through a scripted plugin and checks both directions of the
 * translation: the options the plugin receives, and the response or `TransportFailure` the caller
 * gets back. Tests start from one shared request and override what they examine, each with its own
 * fake, so recorded calls don't leak between them. Failures are caught into a value and then
 * asserted, so a `send` that wrongly resolves fails the assertions instead of passing unnoticed.
 * The deadline test runs on real timers, hence its short limit of 50 ms.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { NativeHttp } from './http-capacitor-transport.ts';
import { CapacitorHttpTransport } from './http-capacitor-transport.ts';
import type { TransportRequest } from './http-transport.ts';
import { TransportFailure } from './http-transport.ts';

/** Stands in for the Android plugin, which cannot run here: records calls, answers as told. */
class FakeNativeHttp implements NativeHttp {
  readonly calls: HttpOptions[] = [];
  constructor(private readonly answer: (options: HttpOptions) => Promise<HttpResponse>) {}
  request(options: HttpOptions): Promise<HttpResponse> {
    // Recorded before answering, so the options can be asserted even when the answer rejects or is
    // still pending.
    this.calls.push(options);
    return this.answer(options);
  }
}

/**
 * `classify` looks at `code` first and at the message only to tell cases apart, so a plain `Error`
 * without a code would not reach the exception table.
 */
function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The three limits differ, so an asserted `limitMs` shows which one was reached.
 */
const base: TransportRequest = {
  method: 'POST',
  url: 'http://10.0.2.2:8005/api/login',
  headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
  connectTimeoutMs: 15_000,
  receiveTimeoutMs: 30_000,
  deadlineMs: 45_000,
};

/**
 * The mixed-case header name makes the lower-casing in `send` visible in the response.
 */
const answer =
  (data: unknown, contentType: string): (() => Promise<HttpResponse>) =>
  () =>
    Promise.resolve({ status: 200, headers: { 'Content-Type': contentType }, data, url: base.url });

describe('CapacitorHttpTransport', () => {
  it('hands the limits to the native stack and sends a JSON body as its text', async () => {
    const http = new FakeNativeHttp(answer({ token: 't' }, 'application/json'));
    const response = await new CapacitorHttpTransport(http).send({
      ...base,
      body: { kind: 'text', text: '{"email":"a"}' },
    });
    expect(http.calls[0]).toMatchObject({
      url: base.url,
      method: 'POST',
      connectTimeout: 15_000,
      readTimeout: 30_000,
      data: '{"email":"a"}',
      headers: base.headers,
    });
    expect(response).toEqual({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: { kind: 'decoded', value: { token: 't' } },
    });
  });

  it('keeps text bodies as text, and a JSON string the plugin already decoded as a value', async () => {
    const text = await new CapacitorHttpTransport(
      new FakeNativeHttp(answer('{"a":1}', 'text/json')),
    ).send(base);
    // `text/json` does not contain `application/json`, so the string stays text although it would
    // parse.
    expect(text.body).toEqual({ kind: 'text', text: '{"a":1}' });
    const decoded = await new CapacitorHttpTransport(
      new FakeNativeHttp(answer('hola', 'application/json')),
    ).send(base);
    // `hola` is not valid JSON text: handing it on as `text` would make a later parse fail.
    expect(decoded.body).toEqual({ kind: 'decoded', value: 'hola' });
  });

  it('sends multipart as the plugin form data, file names as given but never outside ASCII', async () => {
    const http = new FakeNativeHttp(answer('', 'text/plain'));
    await new CapacitorHttpTransport(http).send({
      ...base,
      method: 'PATCH',
      body: {
        kind: 'multipart',
        parts: [
          { kind: 'field', name: 'resultado', value: 'cumple' },
          {
            kind: 'file',
            name: 'evidencia_archivo',
            filename: 'acta%22 año.jpg',
            contentType: 'image/jpeg',
            bytes: new Uint8Array([0xff, 0xd8, 0xff]),
          },
        ],
      },
    });
    const sent = http.calls[0];
    expect(sent?.dataType).toBe('formData');
    // An exact match: the `application/json` of `base` must be gone, and no boundary may appear,
    // since the plugin adds its own.
    expect(sent?.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'multipart/form-data',
    });
    // The bytes ff d8 ff regroup into the six-bit values 63, 61, 35, 63, which is `/9j/` without
    // padding. In the file name only `ñ` changes, to its UTF-8 bytes C3 B1; `%22` and the space
    // are printable ASCII and must not be encoded again.
    expect(sent?.data).toEqual([
      { type: 'string', key: 'resultado', value: 'cumple' },
      {
        type: 'base64File',
        key: 'evidencia_archivo',
        value: '/9j/',
        fileName: 'acta%22 a%C3%B1o.jpg',
        contentType: 'image/jpeg',
      },
    ]);
  });

  // The two time-outs share a code and differ only by "connect" in the message. `IOException` is
  // not in the table and is recognised by its message; `JSONException` matches neither and ends as
  // `network`.
  it.each<[string, string, string, number | undefined]>([
    [
      'SocketTimeoutException',
      'failed to connect to /10.0.2.2 (port 8005) after 15000ms',
      'connect-timeout',
      15_000,
    ],
    ['SocketTimeoutException', 'timeout', 'receive-timeout', 30_000],
    ['ConnectException', 'Failed to connect to /10.0.2.2:8005', 'refused', undefined],
    ['UnknownHostException', 'Unable to resolve host "x"', 'unknown-host', undefined],
    ['SSLHandshakeException', 'Trust anchor not found', 'tls', undefined],
    ['IOException', 'unexpected end of stream on http://10.0.2.2:8005/...', 'reset', undefined],
    ['JSONException', 'Value <html> cannot be converted', 'network', undefined],
  ])('%s (%s) → %s', async (code, message, kind, limitMs) => {
    const http = new FakeNativeHttp(() => Promise.reject(nativeError(code, message)));
    const error: unknown = await new CapacitorHttpTransport(http)
      .send(base)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportFailure);
    expect(error).toMatchObject({ kind, limitMs });
  });

  it.each([301, 302, 303, 307, 308])(
    'never follows a %i and reports it as a redirect, not as an answer',
    async (status) => {
      // Apart from its status this looks like a usable JSON answer, so only the status check can
      // turn it away.
      const http = new FakeNativeHttp(() =>
        Promise.resolve({
          status,
          headers: { Location: 'http://otro.example/api', 'Content-Type': 'application/json' },
          data: { data: [] },
          url: base.url,
        }),
      );
      const error: unknown = await new CapacitorHttpTransport(http)
        .send(base)
        .catch((e: unknown) => e);
      expect(http.calls[0]).toMatchObject({ disableRedirects: true });
      expect(error).toBeInstanceOf(TransportFailure);
      expect(error).toMatchObject({ kind: 'redirect', message: String(status) });
    },
  );

  it('ends a call at its deadline, whatever the native read limit, and drops the late answer', async () => {
    // Handles on the pending plugin promise. Every request replaces both, so they settle the
    // latest call only.
    let answerLate: (response: HttpResponse) => void = () => undefined;
    let failLate: (error: Error) => void = () => undefined;
    const http = new FakeNativeHttp(
      () =>
        new Promise<HttpResponse>((resolve, reject) => {
          answerLate = resolve;
          failLate = reject;
        }),
    );
    const transport = new CapacitorHttpTransport(http);
    const error: unknown = await transport
      .send({ ...base, deadlineMs: 50 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportFailure);
    // A limit of 50 tells this apart from a native read time-out, which has the same kind but
    // would report 30,000.
    expect(error).toMatchObject({ kind: 'receive-timeout', limitMs: 50 });
    // The native stack still got its own limits: it cannot be cancelled, only outlived.
    expect(http.calls[0]).toMatchObject({ readTimeout: 30_000 });
    // Has to come before the second `send`, which would point `answerLate` at the new call.
    answerLate({ status: 200, headers: {}, data: { token: 'tarde' }, url: base.url });

    // A second call that the native stack fails late leaves no unhandled rejection behind.
    const second = await transport.send({ ...base, deadlineMs: 50 }).catch((e: unknown) => e);
    expect(second).toMatchObject({ kind: 'receive-timeout' });
    failLate(nativeError('SocketTimeoutException', 'timeout'));
    // Lets the late rejection run through its handlers while the test is still active, so an
    // unhandled one would surface here.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
