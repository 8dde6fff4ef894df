import { fileURLToPath } from 'node:url';

/** What the development backend reads from its environment; see server/README.md. */
export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  /** Holds the SQLite file and the uploaded photos and signatures. */
  readonly dataDir: string;
  /**
   * Test mode without an explicit data folder: the caller makes a fresh temporary folder and
   * removes it at exit, so tests never touch the development database.
   */
  readonly temporaryDataDir: boolean;
  /** Enables the fault switches and the log of received requests (loopback only). */
  readonly testMode: boolean;
  readonly demo: AccountSettings;
  readonly other: AccountSettings;
  /** Allowed browser origins; a `:*` port matches any port or none. */
  readonly corsOrigins: readonly string[];
  /** How long an `Idempotency-Key` and its outcome are kept. */
  readonly idempotencyDays: number;
  /**
   * `ignore` makes the write routes act as a backend that does not know `Idempotency-Key`
   * (every request is handled anew), to try the app against one.
   */
  readonly idempotency: 'honour' | 'ignore';
  /**
   * `off` leaves out the visit-record routes (`/revisiones/<id>/acta`), to try the app against a
   * backend that follows the contract alone.
   */
  readonly acta: 'on' | 'off';
  /** How long a bearer token is accepted after it was issued. */
  readonly tokenLifetimeMinutes: number;
  /** Failed sign-ins allowed per e-mail and per client address within one window. */
  readonly loginMaxAttempts: number;
  readonly loginWindowSeconds: number;
}

export interface AccountSettings {
  readonly name: string;
  readonly email: string;
  readonly password: string;
}

/**
 * The documented defaults. The demo passwords are settings like any other: they seed the two
 * demo accounts (stored only as scrypt hashes) and are never compared anywhere in plain text.
 */
export const settingDefaults = {
  API_HOST: '127.0.0.1',
  API_PORT: '8005',
  API_DATA_DIR: fileURLToPath(new URL('../data', import.meta.url)),
  API_TEST_MODE: '0',
  API_DEMO_NAME: 'Laura Restrepo Gómez',
  API_DEMO_EMAIL: 'auditora@morvalent.test',
  API_DEMO_PASSWORD: 'demo-3100-auditora',
  API_OTHER_NAME: 'Andrés Cárdenas Ruiz',
  API_OTHER_EMAIL: 'auditor2@morvalent.test',
  API_OTHER_PASSWORD: 'demo-3100-auditor2',
  API_CORS_ORIGINS: 'http://127.0.0.1:*,http://localhost:*,capacitor://localhost,https://localhost',
  API_IDEMPOTENCY_DAYS: '30',
  API_IDEMPOTENCY: 'honour',
  API_ACTA: 'on',
  API_TOKEN_LIFETIME_MINUTES: '720',
  API_LOGIN_MAX_ATTEMPTS: '5',
  API_LOGIN_WINDOW_SECONDS: '60',
} as const;

type SettingName = keyof typeof settingDefaults;

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

/** Reads the settings from `env`, falling back to the documented defaults. */
export function readSettings(env: Readonly<Record<string, string | undefined>>): ServerSettings {
  const get = (name: SettingName): string => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? settingDefaults[name] : value;
  };
  const port = Number(get('API_PORT'));
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`API_PORT must be a port number, got "${get('API_PORT')}"`);
  }
  const positive = (name: SettingName): number => {
    const value = Number(get(name));
    if (!Number.isInteger(value) || value < 1) {
      throw new SettingsError(`${name} must be a whole number from 1, got "${get(name)}"`);
    }
    return value;
  };
  const testMode = get('API_TEST_MODE').toLowerCase();
  if (!['0', '1', 'true', 'false', 'yes', 'no'].includes(testMode)) {
    throw new SettingsError(`API_TEST_MODE must be 1 or 0, got "${testMode}"`);
  }
  const account = (prefix: 'DEMO' | 'OTHER'): AccountSettings => ({
    name: get(`API_${prefix}_NAME`),
    email: get(`API_${prefix}_EMAIL`).toLowerCase(),
    password: get(`API_${prefix}_PASSWORD`),
  });
  const demo = account('DEMO');
  const other = account('OTHER');
  if (demo.email === other.email) {
    throw new SettingsError('API_DEMO_EMAIL and API_OTHER_EMAIL must differ');
  }
  const idempotencyDays = Number(get('API_IDEMPOTENCY_DAYS'));
  if (!Number.isFinite(idempotencyDays) || idempotencyDays <= 0) {
    throw new SettingsError(
      `API_IDEMPOTENCY_DAYS must be a positive number, got "${get('API_IDEMPOTENCY_DAYS')}"`,
    );
  }
  const idempotency = get('API_IDEMPOTENCY').toLowerCase();
  if (idempotency !== 'honour' && idempotency !== 'ignore') {
    throw new SettingsError(`API_IDEMPOTENCY must be honour or ignore, got "${idempotency}"`);
  }
  const acta = get('API_ACTA').toLowerCase();
  if (acta !== 'on' && acta !== 'off') {
    throw new SettingsError(`API_ACTA must be on or off, got "${acta}"`);
  }
  const test = ['1', 'true', 'yes'].includes(testMode);
  const explicitDataDir = (env['API_DATA_DIR']?.trim() ?? '') !== '';
  return {
    host: get('API_HOST'),
    port,
    dataDir: get('API_DATA_DIR'),
    temporaryDataDir: test && !explicitDataDir,
    testMode: test,
    demo,
    other,
    corsOrigins: get('API_CORS_ORIGINS')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    idempotencyDays,
    idempotency,
    acta,
    tokenLifetimeMinutes: positive('API_TOKEN_LIFETIME_MINUTES'),
    loginMaxAttempts: positive('API_LOGIN_MAX_ATTEMPTS'),
    loginWindowSeconds: positive('API_LOGIN_WINDOW_SECONDS'),
  };
}
