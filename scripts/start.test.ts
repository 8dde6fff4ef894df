import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it, onTestFailed, vi } from 'vitest';

const root = new URL('..', import.meta.url).pathname;

async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  server.close();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** The status of a GET, or 0 when nothing answers. */
async function status(url: string): Promise<number> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(3000) });
    await response.arrayBuffer();
    return response.status;
  } catch {
    return 0;
  }
}

let child: ChildProcess | undefined;
afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
  child = undefined;
}, 30_000);

describe('npm start', () => {
  it.each([
    ['API_PORT', /API_PORT=0 .*Indique un puerto/],
    ['APP_PORT', /APP_PORT=0 no sirve/],
  ])(
    'refuses %s=0, whose address it could not print, before starting anything',
    async (name, message) => {
      const [appPort, apiPort] = [await freePort(), await freePort()];
      let output = '';
      child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
        cwd: root,
        env: { ...process.env, APP_PORT: String(appPort), API_PORT: String(apiPort), [name]: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const [code] = (await once(child, 'exit')) as [number | null];
      expect(code).toBe(2);
      expect(output).toMatch(message);
      expect(output).not.toContain(':0');
      expect(await status(`http://127.0.0.1:${String(appPort)}/`)).toBe(0);
    },
  );

  it(
    'keeps the app up while "b" stops and starts the backend, and "q" stops both',
    { timeout: 90_000 },
    async () => {
      const [appPort, apiPort] = [await freePort(), await freePort()];
      const app = `http://127.0.0.1:${String(appPort)}/`;
      const api = `http://127.0.0.1:${String(apiPort)}/up`;
      let output = '';
      onTestFailed(() => {
        console.error(`npm start printed:\n${output}`);
      });
      child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--bypass-lock'], {
        cwd: root,
        env: {
          ...process.env,
          APP_PORT: String(appPort),
          API_PORT: String(apiPort),
          API_TEST_MODE: '1',
        },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const press = (key: string): void => {
        child?.stdin?.write(`${key}\n`);
      };
      const both = async (): Promise<[number, number]> => [await status(app), await status(api)];
      const until = { timeout: 40_000, interval: 250 };

      await vi.waitFor(async () => expect(await both()).toEqual([200, 200]), until);
      expect(output).toContain('b detiene o arranca el backend');
      // The login's "Servidor" default is the backend this run started, port moved and all.
      const buildEnvModule = await fetch(`${app}src/core/platform/build-env.ts`).then((r) =>
        r.text(),
      );
      expect(buildEnvModule).toContain(`"MV_DEV_API_PORT": "${String(apiPort)}"`);

      press('b');
      await vi.waitFor(async () => expect(await both()).toEqual([200, 0]), until);
      await vi.waitFor(() => expect(output).toContain('Backend detenido. La app sigue en'), until);

      press('b');
      await vi.waitFor(async () => expect(await both()).toEqual([200, 200]), until);

      press('q');
      const [code] = (await once(child, 'exit')) as [number | null];
      expect(code).toBe(0);
      expect(await both()).toEqual([0, 0]);
    },
  );
});
