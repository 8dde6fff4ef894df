/*
 * Tests what a data folder keeps when the server is stopped and started again on it. Each test
 * starts a real server on a temporary folder, closes it, and starts another on the same folder, in
 * one case after taking the database back to schema version 1. The two lists record what was
 * opened, so that it is cleaned up even when a test fails halfway.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/build-server.ts';
import type { BackendServer } from '../src/build-server.ts';
import { readSettings } from '../src/settings.ts';

const dirs: string[] = [];
const running: BackendServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is cleaned twice.
  // Servers close before their folders go, as they still have the database open.
  for (const backend of running.splice(0)) await backend.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function start(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ backend: BackendServer; url: string }> {
  // The folder is set last, so env can't override it.
  const backend = buildServer(readSettings({ ...env, API_DATA_DIR: dataDir }));
  // Recorded before listening, so a failed start is closed too.
  running.push(backend);
  // Port 0 lets the system pick a free port, which the returned address contains.
  const address = await backend.app.listen({ host: '127.0.0.1', port: 0 });
  return { backend, url: `${address}/api` };
}

async function login(
  url: string,
  email: string,
  password: string,
): Promise<{ status: number; token?: string }> {
  const response = await fetch(`${url}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, device_name: 'pruebas' }),
  });
  const body = (await response.json()) as { token?: string };
  return body.token === undefined
    ? { status: response.status }
    : { status: response.status, token: body.token };
}

describe('the data folder', () => {
  it('is seeded once: writes and tokens survive a restart, and the settings rename the demo account', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'morvalent-api-persist-'));
    dirs.push(dataDir);
    const first = await start(dataDir, { API_DEMO_PASSWORD: 'primera-clave' });
    const { token } = await login(first.url, 'auditora@morvalent.test', 'primera-clave');
    if (token === undefined) throw new Error('login failed');
    const created = await fetch(`${first.url}/mobile/v1/revisiones/1/novedades`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ titulo: 'Persistente', descripcion: 'Debe sobrevivir al reinicio' }),
    });
    expect(created.status).toBe(201);
    await first.backend.close();
    // Already closed above, so the entry is dropped to keep afterEach from closing it again.
    running.length = 0;

    // Same folder, new email and password.
    const second = await start(dataDir, {
      API_DEMO_EMAIL: 'nueva@morvalent.test',
      API_DEMO_PASSWORD: 'segunda-clave',
    });
    // Uses the token from the first run, and must come before the logins below, which would
    // replace it.
    const detail = await fetch(`${second.url}/mobile/v1/revisiones/1`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(detail.status).toBe(200);
    const body = (await detail.json()) as { novedades: Array<{ titulo: string }> };
    expect(body.novedades.map((n) => n.titulo)).toContain('Persistente');
    // Signing in again from the same device replaces its token.
    expect((await login(second.url, 'auditora@morvalent.test', 'primera-clave')).status).toBe(422);
    // The old credentials are refused and the new ones work on the existing data.
    expect((await login(second.url, 'nueva@morvalent.test', 'segunda-clave')).status).toBe(200);
  });
});

describe('a data folder of the first schema', () => {
  it('gains the signature fingerprint at start and keeps its data', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvalent-v1-'));
    dirs.push(dir);
    const first = await start(dir, { API_DEMO_PASSWORD: 'primera-clave' });
    await first.backend.close();
    running.length = 0;
    // Made as the first version made it: no fingerprint column, version 1.
    const db = new Database(join(dir, 'morvalent-dev.sqlite'));
    // Undoing the column and the version together makes the next start see an old schema.
    db.exec('ALTER TABLE revisiones DROP COLUMN firma_sha256');
    db.pragma('user_version = 1');
    const revisions = db.prepare('SELECT COUNT(*) n FROM revisiones').get() as { n: number };
    // Closed before the server opens the file again.
    db.close();
    const again = await start(dir, { API_DEMO_PASSWORD: 'primera-clave' });
    expect((await login(again.url, 'auditora@morvalent.test', 'primera-clave')).status).toBe(200);
    const reopened = new Database(join(dir, 'morvalent-dev.sqlite'), { readonly: true });
    expect(reopened.pragma('user_version', { simple: true })).toBe(2);
    expect(reopened.prepare('SELECT COUNT(*) n FROM revisiones').get()).toEqual(revisions);
    // The query gives a row only if the column exists, otherwise undefined.
    expect(
      reopened
        .prepare("SELECT 1 FROM pragma_table_info('revisiones') WHERE name = 'firma_sha256'")
        .get(),
    ).toBeDefined();
    reopened.close();
  });
});
