/*
 * Runs sign-ins and token checks against a live test server over HTTP: how long a token lives, how
 * many a device name may hold, how failed attempts lock an e-mail or an address, and that
 * authentication precedes body parsing. One server is shared and reset before each test; a test
 * that needs another lifetime or window starts its own and closes it in a finally block. Tokens
 * come from signIn or the server's login and are then tried on a protected route. Token age is
 * simulated by rewriting the database, while attempt windows are waited out in real time.
 */
import Database from 'better-sqlite3';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../src/testing.ts';
import type { TestServer } from '../src/testing.ts';
import { api, obj } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await server.reset();
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Record<string, unknown>;
}

/** A sign-in from a given loopback address (any of 127.0.0.0/8), as another client would. */
function signIn(
  target: TestServer,
  fields: { email: string; password: string; device?: string },
  from = '127.0.0.1',
): Promise<Answer> {
  const body = JSON.stringify({
    email: fields.email,
    password: fields.password,
    device_name: fields.device ?? 'morvalent_auditor_mobile',
  });
  // node:http is used because fetch has no option for choosing the local address a request leaves
  // from.
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${target.baseUrl}/login`,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', accept: 'application/json' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Checks the status first, so a refused sign-in fails here instead of passing the string
 * "undefined" on as a token.
 */
const tokenOf = (answer: Answer): string => {
  expect(answer.status).toBe(200);
  return String(answer.body['token']);
};

const userStatus = async (token: string): Promise<number> =>
  (await api(server, 'GET', '/user', { token })).status;

/** Moves every token's issue time back, as if that much time had passed since sign-in. */
function ageTokens(minutes: number): void {
  // A second connection to the file the server itself uses; the server sees the new times on its
  // next token check.
  const db = new Database(join(server.dataDir, 'morvalent-dev.sqlite'));
  try {
    // ageTokens(719) gives "-43140 seconds". The shift applies to the stored time, so successive
    // calls add up.
    const shift = `-${String(minutes * 60)} seconds`;
    db.prepare(`UPDATE tokens SET created_at = strftime('%Y-%m-%dT%H:%M:%fZ', created_at, ?)`).run(
      shift,
    );
  } finally {
    db.close();
  }
}

describe('token lifetime', () => {
  it('accepts a token until 12 hours after its issue, then answers exactly 401 Unauthenticated.', async () => {
    const token = await server.login('demo');
    // 719 minutes old, one minute short of the limit.
    ageTokens(12 * 60 - 1);
    expect(await userStatus(token)).toBe(200);
    // Using it did not extend it.
    ageTokens(2);
    // Now 721 minutes old, one past the limit of 720. Had the request to /user renewed the token,
    // it would be about 2 minutes old here and accepted.
    const expired = await api(server, 'GET', '/mobile/v1/revisiones', { token });
    expect(expired.status).toBe(401);
    expect(expired.body).toEqual({ message: 'Unauthenticated.' });
  });

  it('follows API_TOKEN_LIFETIME_MINUTES', async () => {
    // The lifetime comes from the environment given at start, so the shared server cannot be used
    // for this.
    const short = await startTestServer({ env: { API_TOKEN_LIFETIME_MINUTES: '5' } });
    try {
      const token = await short.login('demo');
      const db = new Database(join(short.dataDir, 'morvalent-dev.sqlite'));
      // Five minutes are 300 seconds; 301 puts the token just past its end.
      db.prepare(
        `UPDATE tokens SET created_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-301 seconds')`,
      ).run();
      db.close();
      expect((await api(short, 'GET', '/user', { token })).status).toBe(401);
    } finally {
      await short.close();
    }
  });
});

describe('tokens per device name', () => {
  it('keeps the newest 5 of a user and device name, so a second phone signs nobody out', async () => {
    const demo = { email: server.demo.email, password: server.demo.password };
    // Every copy of the app signs in as the same device name: these are five phones.
    const phones = [tokenOf(await signIn(server, demo))];
    // This token and the next are issued between the first phone and the other four. A cap counted
    // by user alone, or by device name alone, would then reach six and sign somebody out too
    // early.
    const tablet = tokenOf(await signIn(server, { ...demo, device: 'tableta' }));
    const other = tokenOf(
      await signIn(server, { email: server.other.email, password: server.other.password }),
    );
    // One plus four makes exactly five, the cap, and all of them must still work.
    for (let i = 0; i < 4; i++) phones.push(tokenOf(await signIn(server, demo)));
    for (const token of phones) expect(await userStatus(token)).toBe(200);

    const sixth = tokenOf(await signIn(server, demo));
    expect(await userStatus(sixth)).toBe(200);
    // Only the oldest of that name goes.
    expect(await userStatus(phones[0] ?? '')).toBe(401);
    for (const token of phones.slice(1)) expect(await userStatus(token)).toBe(200);
    expect(await userStatus(tablet)).toBe(200);
    // The other auditor's phone has the same device name and is left alone.
    expect(await userStatus(other)).toBe(200);
  });
});

describe('sign-in attempt limit', () => {
  const wrong = (email: string) => ({ email, password: 'no-es-la-clave' });

  it('after 5 failures for an e-mail refuses it with 429, even with the right password', async () => {
    for (let i = 0; i < 5; i++) {
      // From different addresses: the e-mail's own count is what locks it.
      expect(
        (await signIn(server, wrong(server.demo.email), `127.0.0.${String(i + 2)}`)).status,
      ).toBe(422);
    }
    const locked = await signIn(server, {
      email: ` ${server.demo.email.toUpperCase()}`,
      password: server.demo.password,
    });
    expect(locked.status).toBe(429);
    // A missing header becomes NaN, which the integer check below rejects.
    const retryAfter = Number(locked.headers['retry-after']);
    expect(Number.isInteger(retryAfter) && retryAfter >= 1 && retryAfter <= 60).toBe(true);
    expect(locked.headers['x-ratelimit-limit']).toBe('5');
    expect(locked.headers['x-ratelimit-remaining']).toBe('0');
    expect(locked.body).toEqual({
      message: `Demasiados intentos de acceso. Por favor intente nuevamente en ${String(retryAfter)} segundos.`,
    });
    // Another account is not locked by it.
    const other = { email: server.other.email, password: server.other.password };
    expect((await signIn(server, other, '127.0.0.9')).status).toBe(200);
  });

  it('after 5 failures from one address refuses every e-mail from it, and no other address', async () => {
    // Each e-mail fails once, so only the count of the address reaches five.
    for (const email of ['a@x.test', 'b@x.test', 'c@x.test', 'd@x.test', 'e@x.test']) {
      expect((await signIn(server, wrong(email), '127.0.0.7')).status).toBe(422);
    }
    const demo = { email: server.demo.email, password: server.demo.password };
    expect((await signIn(server, demo, '127.0.0.7')).status).toBe(429);
    expect((await signIn(server, demo, '127.0.0.8')).status).toBe(200);
  });

  it('a successful sign-in forgets the e-mail failures; the window closing forgets them all', async () => {
    const quick = await startTestServer({ env: { API_LOGIN_WINDOW_SECONDS: '1' } });
    try {
      const demo = { email: quick.demo.email, password: quick.demo.password };
      for (let i = 0; i < 4; i++) await signIn(quick, wrong(demo.email), '127.0.0.2');
      expect((await signIn(quick, demo, '127.0.0.3')).status).toBe(200);
      expect((await signIn(quick, wrong(demo.email), '127.0.0.4')).status).toBe(422);
      for (let i = 0; i < 5; i++) await signIn(quick, wrong(demo.email), '127.0.0.5');
      expect((await signIn(quick, demo, '127.0.0.6')).status).toBe(429);
      // Polls until the one-second window closes. Refused attempts must not prolong the lock, or a
      // retry every 200 ms would keep it shut.
      await vi.waitFor(
        async () => {
          expect((await signIn(quick, demo, '127.0.0.6')).status).toBe(200);
        },
        { timeout: 10_000, interval: 200 },
      );
    } finally {
      await quick.close();
    }
  });

  it('checks and counts parallel guesses one by one: of 30 at once only 5 reach the password', async () => {
    // The window has to outlast the whole burst; if it closed midway, more than five guesses could
    // get a 422.
    const quick = await startTestServer({ env: { API_LOGIN_WINDOW_SECONDS: '3' } });
    try {
      const answers = await Promise.all(
        Array.from({ length: 30 }, () => signIn(quick, wrong(quick.demo.email))),
      );
      const statuses = answers.map((answer) => answer.status);
      // If failures were counted only after the password check, parallel requests could all pass
      // before the first was recorded. 5 and 25 add up to 30, leaving room for no other status.
      expect(statuses.filter((status) => status === 422)).toHaveLength(5);
      expect(statuses.filter((status) => status === 429)).toHaveLength(25);
      const demo = { email: quick.demo.email, password: quick.demo.password };
      expect((await signIn(quick, demo)).status).toBe(429);
      await vi.waitFor(
        async () => {
          expect((await signIn(quick, demo)).status).toBe(200);
        },
        { timeout: 15_000, interval: 250 },
      );
    } finally {
      await quick.close();
    }
  });

  it('reset clears the counts', async () => {
    // Enough to lock both the e-mail and the default address; the sign-in below would get 429
    // without the reset.
    for (let i = 0; i < 5; i++) await signIn(server, wrong(server.demo.email));
    await server.reset();
    const answer = await signIn(server, {
      email: server.demo.email,
      password: server.demo.password,
    });
    expect(answer.status).toBe(200);
    expect(obj(answer.body)['token']).toBeTypeOf('string');
  });
});

describe('authentication comes before the body', () => {
  // A multipart body whose parts never end: parsed, it would be refused as malformed.
  const unfinished = '--b\r\nContent-Disposition: form-data; name="resultado"\r\n\r\ncumple'.repeat(
    2000,
  );

  // The first case sends no authorization header at all, the second a bearer token that was not
  // issued.
  it.each([
    ['no token', undefined],
    ['a token nobody has', 'Bearer 99|desconocido'],
  ])('with %s, a write answers 401 without its body read', async (_case, authorization) => {
    server.clearReceived();
    const reply = await fetch(`${server.baseUrl}/mobile/v1/revisiones/1/items/1`, {
      method: 'PATCH',
      headers: {
        'content-type': 'multipart/form-data; boundary=b',
        accept: 'application/json',
        ...(authorization === undefined ? {} : { authorization }),
      },
      body: unfinished,
    });
    expect(reply.status).toBe(401);
    // The body is 63 bytes repeated 2000 times, 126,000 in all, yet none of it may be counted as
    // read. The array must match in length too, hence the clearing beforehand.
    expect(server.received()).toMatchObject([{ method: 'PATCH', bodySize: 0 }]);
  });
});
