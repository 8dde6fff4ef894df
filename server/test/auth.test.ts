import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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

const login = (email: string, password: string, extra: Record<string, unknown> = {}) =>
  api(server, 'POST', '/login', {
    json: { email, password, device_name: 'morvalent_auditor_mobile', ...extra },
  });

describe('login', () => {
  it('answers a token and the user, and the token opens the protected routes', async () => {
    const response = await login(server.demo.email, server.demo.password);
    expect(response.status).toBe(200);
    const body = obj(response.body);
    expect(body['user']).toEqual({
      id: server.demo.id,
      name: server.demo.name,
      email: server.demo.email,
    });
    expect(Number.isInteger(server.demo.id)).toBe(true);
    const token = body['token'];
    expect(typeof token).toBe('string');
    expect(String(token).length).toBeGreaterThanOrEqual(40);
    const list = await api(server, 'GET', '/mobile/v1/revisiones?per_page=50', {
      token: String(token),
    });
    expect(list.status).toBe(200);
  });

  it('matches the e-mail without regard to case or surrounding spaces', async () => {
    const response = await login(` ${server.demo.email.toUpperCase()} `, server.demo.password);
    expect(response.status).toBe(200);
  });

  it('issues a different token at every login', async () => {
    const a = obj((await login(server.demo.email, server.demo.password)).body)['token'];
    const b = obj((await login(server.demo.email, server.demo.password)).body)['token'];
    expect(a).not.toBe(b);
  });

  it.each([
    [
      'a wrong password',
      () => ({ email: server.demo.email, password: `${server.demo.password}x` }),
    ],
    [
      'an unknown e-mail',
      () => ({ email: 'nadie@morvalent.test', password: server.demo.password }),
    ],
    [
      "the other auditor's password",
      () => ({ email: server.demo.email, password: server.other.password }),
    ],
  ])('refuses %s with 422 and an e-mail error', async (_case, credentials) => {
    const { email, password } = credentials();
    const response = await login(email, password);
    expect(response.status).toBe(422);
    const body = obj(response.body);
    expect(body['message']).toBe('Las credenciales proporcionadas son incorrectas.');
    expect(obj(body['errors'])['email']).toEqual([
      'Las credenciales proporcionadas son incorrectas.',
    ]);
  });

  it('lists every missing or mistyped field', async () => {
    const response = await api(server, 'POST', '/login', { json: { email: 42, password: '' } });
    expect(response.status).toBe(422);
    expect(Object.keys(obj(obj(response.body)['errors'])).sort()).toEqual([
      'device_name',
      'email',
      'password',
    ]);
  });

  it('treats a body that is not JSON as missing fields, and an unparsable one as a bad request', async () => {
    const array = await api(server, 'POST', '/login', { json: [server.demo.email] });
    expect(array.status).toBe(422);
    const broken = await fetch(`${server.baseUrl}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: '{"email": ',
    });
    expect(broken.status).toBe(400);
    expect(obj(await broken.json())['message']).toBe(
      'El cuerpo de la solicitud no es JSON válido.',
    );
  });

  it('stores tokens and passwords only as hashes', async () => {
    const token = String(obj((await login(server.demo.email, server.demo.password)).body)['token']);
    const db = new Database(join(server.dataDir, 'morvalent-dev.sqlite'), { readonly: true });
    try {
      const dump = JSON.stringify([
        db.prepare('SELECT * FROM tokens').all(),
        db.prepare('SELECT * FROM users').all(),
      ]);
      expect(dump).not.toContain(token);
      expect(dump).not.toContain(server.demo.password);
      const hashes = db
        .prepare<[], { password_hash: string }>('SELECT password_hash FROM users')
        .all();
      for (const { password_hash } of hashes)
        expect(password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    } finally {
      db.close();
    }
  });
});

describe('bearer tokens', () => {
  it.each([
    ['no Authorization header', {}],
    ['an unknown token', { authorization: 'Bearer 0123456789012345678901234567890123456789abcd' }],
    ['a scheme other than Bearer', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ])('answers 401 Unauthenticated. with %s', async (_case, headers) => {
    for (const path of ['/mobile/v1/revisiones', '/mobile/v1/revisiones/1', '/user']) {
      const response = await api(server, 'GET', path, { headers });
      expect(response.status).toBe(401);
      expect(response.body).toEqual({ message: 'Unauthenticated.' });
    }
  });

  it('logout revokes the token it was sent with, and only that one', async () => {
    const first = await server.login('demo');
    const second = await server.login('demo');
    const out = await api(server, 'POST', '/logout', {
      token: first,
      headers: { 'content-type': 'application/json' },
    });
    expect(out.status).toBe(200);
    expect((await api(server, 'GET', '/mobile/v1/revisiones', { token: first })).status).toBe(401);
    expect((await api(server, 'GET', '/mobile/v1/revisiones', { token: second })).status).toBe(200);
    // A second logout with the revoked token is just unauthenticated.
    expect((await api(server, 'POST', '/logout', { token: first })).status).toBe(401);
  });

  it('reset revokes every token', async () => {
    const token = await server.login('demo');
    await server.reset();
    expect((await api(server, 'GET', '/user', { token })).status).toBe(401);
  });
});
