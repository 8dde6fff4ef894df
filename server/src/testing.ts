// In-process development backend for tests: a temporary data folder, test mode on, an
// ephemeral port on 127.0.0.1, random demo passwords.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { issueToken } from './auth/tokens.ts';
import { buildServer } from './build-server.ts';
import { readSettings } from './settings.ts';
import type { FaultRule } from './testing/fault-switches.ts';
import type { ReceivedRequest } from './testing/received-log.ts';
import type { DemoAccount } from './testing/test-mode.ts';
import { secondWriterClient } from './testing/second-writer-client.ts';
import type { SecondWriterClient } from './testing/second-writer-client.ts';

export type { Fault, FaultRule, FaultTarget } from './testing/fault-switches.ts';
export type { ReceivedPart, ReceivedRequest } from './testing/received-log.ts';
export type { DemoAccount } from './testing/test-mode.ts';
export { sampleImages } from './testing/sample-images.ts';
export type { SecondWriterClient, SecondWriterItem } from './testing/second-writer-client.ts';
export { secondWriterClient } from './testing/second-writer-client.ts';

export interface TestServerOptions {
  /** Extra environment settings (e.g. `API_CORS_ORIGINS`); host, port, data folder and test mode are fixed. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface TestServer {
  /** e.g. `http://127.0.0.1:41234/api`, what the app's base URL field takes. */
  readonly baseUrl: string;
  /** e.g. `http://127.0.0.1:41234`; the test routes live under `${origin}/__test`. */
  readonly origin: string;
  /** The demo auditor (revisions 1 to 10). */
  readonly demo: DemoAccount;
  /** The second auditor (revisions 11 to 13), whose revisions the demo auditor must not see. */
  readonly other: DemoAccount;
  readonly dataDir: string;
  /** Somebody else changing the backend's data meanwhile (see server/README.md). */
  readonly secondWriter: SecondWriterClient;
  /** Arms a fault for the next `times` matching requests (see `FaultRule`). */
  fault(rule: FaultRule): void;
  clearFaults(): void;
  /** Lets every stall under way carry on now (a held request then completes). */
  releaseStalls(): void;
  /** The requests received under `/api`, oldest first. */
  received(): ReceivedRequest[];
  clearReceived(): void;
  /** Moves the clock that idempotency-key expiry reads forward (reset puts it back). */
  advanceClock(ms: number): void;
  /** A fresh bearer token for an account, as a successful login from a new device would give. */
  login(account?: 'demo' | 'other'): Promise<string>;
  /** Faults and log cleared, seeded data restored (every token revoked, uploads removed). */
  reset(): Promise<void>;
  /** Stops listening, aborts stalls, closes the database and deletes the data folder. */
  close(): Promise<void>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvalent-api-'));
  const settings = readSettings({
    API_DEMO_PASSWORD: randomBytes(12).toString('base64url'),
    API_OTHER_PASSWORD: randomBytes(12).toString('base64url'),
    ...options.env,
    API_HOST: '127.0.0.1',
    API_PORT: '0',
    API_DATA_DIR: dataDir,
    API_TEST_MODE: '1',
  });
  const backend = buildServer(settings);
  const control = backend.testControl;
  if (control === undefined) throw new Error('test mode did not start');
  let address: string;
  try {
    address = await backend.app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const origin = address.replace('localhost', '127.0.0.1');
  let devices = 0;
  return {
    baseUrl: `${origin}/api`,
    origin,
    demo: control.accounts.demo,
    other: control.accounts.other,
    dataDir,
    secondWriter: secondWriterClient(origin),
    fault: (rule) => {
      control.faults.add(rule);
    },
    clearFaults: () => {
      control.faults.clear();
    },
    releaseStalls: () => {
      control.faults.releaseStalls();
    },
    received: () => control.log.entries(),
    clearReceived: () => {
      control.log.clear();
    },
    advanceClock: (ms) => {
      control.advanceClock(ms);
    },
    // A device of its own for every token: a sign-in replaces the earlier tokens of its device.
    login: (account = 'demo') =>
      Promise.resolve(
        issueToken(
          backend.db,
          control.accounts[account].id,
          `pruebas-${String((devices += 1))}`,
          settings.tokenLifetimeMinutes,
        ),
      ),
    reset: () => control.reset(),
    close: async () => {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
