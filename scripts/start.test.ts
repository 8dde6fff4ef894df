/*
 * Runs `scripts/start.ts` as a real process on ports chosen at run time and judges it from
 * outside, by HTTP statuses, printed text and exit code. Each test leaves its process in the
 * shared `child`, which the hook after it ends, so no servers carry over into the next test. A
 * status of 0 means nothing answered, so `[200, 0]` reads as app up, backend down.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it, onTestFailed, vi } from 'vitest';

const root = new URL('..', import.meta.url).pathname;

/**
 * Listening on port 0 makes the system pick an unused port. The address is read before `close()`,
 * because a closed server has none. The port is free again on return, so it is not reserved for
 * the caller.
 */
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
    // Reads the body to its end so the connection is not left half used. A server that stays
    // silent for 3 seconds also counts as 0, through the abort.
    await response.arrayBuffer();
    return response.status;
  } catch {
    return 0;
  }
}

let child: ChildProcess | undefined;
afterEach(async () => {
  // Both codes are null only while the process runs. Without this check, waiting for `exit` on a
  // process that has already ended would hang until the hook's timeout.
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
  child = undefined;
}, 30_000);

describe('npm start', () => {
  it.each([
    ['API_PORT', '0', /API_PORT=0 .*Indique un puerto/],
    ['APP_PORT', '0', /APP_PORT=0 no sirve/],
    ['API_PORT', '80a', /API_PORT debe ser un número de puerto \(1 a 65535\), no «80a»/],
  ])('refuses %s=%s in Spanish before starting anything', async (name, value, message) => {
    // Both ports start out valid and `[name]: value`, spread last, replaces one of them. In the
    // API_PORT cases `appPort` therefore stays usable, and a 0 from it at the end shows that the
    // app's server was not started.
    const [appPort, apiPort] = [await freePort(), await freePort()];
    let output = '';
    child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
      cwd: root,
      env: { ...process.env, APP_PORT: String(appPort), API_PORT: String(apiPort), [name]: value },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const [code] = (await once(child, 'exit')) as [number | null];
    // 2 is the exit code `readStartSettings` uses for a refused setting.
    expect(code).toBe(2);
    expect(output).toMatch(message);
    expect(output).not.toContain(':0');
    expect(await status(`http://127.0.0.1:${String(appPort)}/`)).toBe(0);
  });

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
        // Stdin is a pipe here, not a terminal, so the script reads whole lines and a key without
        // its newline would not be acted on.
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
      // The port can close before the backend process has exited, and the message comes only on
      // that exit. Until then the script still counts the backend as stopping, and a second "b"
      // would print a notice instead of starting it.
      await vi.waitFor(() => expect(output).toContain('Backend detenido. La app sigue en'), until);

      press('b');
      await vi.waitFor(async () => expect(await both()).toEqual([200, 200]), until);

      press('q');
      const [code] = (await once(child, 'exit')) as [number | null];
      expect(code).toBe(0);
      // Checked once, without polling: the script exits only when neither child is running.
      expect(await both()).toEqual([0, 0]);
    },
  );

  it.each([
    ['the wrapper two levels above it (npm, killed outright)', 'outer'],
    ['the start script itself, killed outright', 'script'],
  ] as const)(
    'stops the app and the backend once %s is gone',
    { timeout: 90_000 },
    async (_, victim) => {
      const [appPort, apiPort] = [await freePort(), await freePort()];
      const app = `http://127.0.0.1:${String(appPort)}/`;
      const api = `http://127.0.0.1:${String(apiPort)}/up`;
      // Two shells that wait for their command, as npm and its `sh -c` do around the script.
      const script = `"${process.execPath}" --import tsx scripts/start.ts --bypass-lock & echo $! >&2; wait`;
      // The trailing `true` gives the outer shell something left to do, so it cannot replace
      // itself with the inner one, and two wrapper levels remain. The inner shell prints the
      // script's pid to stderr, since `child.pid` is the outer shell's.
      child = spawn('sh', ['-c', `sh -c '${script}'; true`], {
        cwd: root,
        env: { ...process.env, APP_PORT: String(appPort), API_PORT: String(apiPort) },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let scriptPid = 0;
      child.stderr?.on('data', (chunk: Buffer) => {
        // The servers write to the same stderr, so only a chunk that starts with digits counts,
        // and `||=` keeps the first pid found.
        scriptPid ||= Number(/^(\d+)/.exec(chunk.toString())?.[1] ?? 0);
      });
      const both = async (): Promise<[number, number]> => [await status(app), await status(api)];
      const until = { timeout: 40_000, interval: 250 };
      await vi.waitFor(async () => expect(await both()).toEqual([200, 200]), until);
      // SIGKILL cannot be handled. With `outer`, the inner shell gets a new parent, which the
      // script notices in its chain before it quits; with `script`, its own shutdown code never
      // runs and each server has to end by itself.
      process.kill(victim === 'outer' ? (child.pid ?? 0) : scriptPid, 'SIGKILL');
      await vi.waitFor(async () => expect(await both()).toEqual([0, 0]), until);
    },
  );
});
