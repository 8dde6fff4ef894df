/*
 * Tests three pure parts without starting a server: reading settings from an environment object,
 * matching origins against patterns, and splitting multipart bodies. Each is called with literal
 * input; bad settings must throw `SettingsError` and bad bodies `MultipartError`.
 */
import { describe, expect, it } from 'vitest';
import { originMatcher } from '../src/http/cors.ts';
import { MultipartError, parseMultipart } from '../src/http/multipart.ts';
import { readSettings, SettingsError, settingDefaults } from '../src/settings.ts';

describe('settings', () => {
  it('falls back to the documented defaults, blank values included', () => {
    const settings = readSettings({ API_PORT: ' ', API_DEMO_EMAIL: '' });
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8005,
      testMode: false,
      temporaryDataDir: false,
      demo: { email: settingDefaults.API_DEMO_EMAIL, password: settingDefaults.API_DEMO_PASSWORD },
    });
    // Accepts either path separator, so the check holds on Windows too.
    expect(settings.dataDir).toMatch(/server[/\\]data$/);
    expect(settings.corsOrigins).toContain('capacitor://localhost');
    expect(settings).toMatchObject({
      tokenLifetimeMinutes: 720,
      loginMaxAttempts: 5,
      loginWindowSeconds: 60,
    });
  });

  it('reads every setting from the environment', () => {
    const settings = readSettings({
      API_HOST: '0.0.0.0',
      API_PORT: '9000',
      API_DATA_DIR: '/tmp/x',
      API_TEST_MODE: 'true',
      API_DEMO_EMAIL: 'Ana@Ejemplo.test',
      API_DEMO_PASSWORD: 's3creta',
      API_CORS_ORIGINS: 'https://app.example, http://10.0.2.2:*',
      API_TOKEN_LIFETIME_MINUTES: '30',
      API_LOGIN_MAX_ATTEMPTS: '3',
      API_LOGIN_WINDOW_SECONDS: '120',
    });
    // The e-mail comes back in lower case, and the origin list is split at the comma and trimmed.
    // An explicit data directory keeps `temporaryDataDir` false even in test mode.
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/tmp/x',
      testMode: true,
      temporaryDataDir: false,
      demo: { email: 'ana@ejemplo.test', password: 's3creta' },
      corsOrigins: ['https://app.example', 'http://10.0.2.2:*'],
      tokenLifetimeMinutes: 30,
      loginMaxAttempts: 3,
      loginWindowSeconds: 120,
    });
    // With test mode on and no directory given, the data directory is a temporary one.
    expect(readSettings({ API_TEST_MODE: '1' }).temporaryDataDir).toBe(true);
  });

  // '80a' must not pass as 80, 70000 is above the highest port 65535, and 2.5 is not a whole
  // count. The last row holds two accounts whose e-mails differ only in case and therefore
  // collide.
  it.each([
    [{ API_PORT: '80a' }],
    [{ API_PORT: '70000' }],
    [{ API_TEST_MODE: 'maybe' }],
    [{ API_IDEMPOTENCY_DAYS: '0' }],
    [{ API_IDEMPOTENCY_DAYS: 'treinta' }],
    [{ API_TOKEN_LIFETIME_MINUTES: '0' }],
    [{ API_LOGIN_MAX_ATTEMPTS: '2.5' }],
    [{ API_LOGIN_WINDOW_SECONDS: 'un minuto' }],
    [{ API_DEMO_EMAIL: 'same@x.test', API_OTHER_EMAIL: 'SAME@x.test' }],
  ])('refuses %o', (env) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
  });
});

describe('origin patterns', () => {
  const allowed = originMatcher(['http://127.0.0.1:*', 'capacitor://localhost']);
  it.each([
    ['http://127.0.0.1', true],
    ['http://127.0.0.1:5173', true],
    ['HTTP://127.0.0.1:5173', true],
    ['https://127.0.0.1:5173', false],
    ['http://127.0.0.1:5173/path', false],
    ['http://127.0.0.10:5173', false],
    ['capacitor://localhost', true],
    ['capacitor://localhost:1', false],
    ['null', false],
  ])('%s → %s', (origin, expected) => {
    expect(allowed(origin)).toBe(expected);
  });
});

describe('multipart bodies', () => {
  // Multipart lines end in CRLF; the samples are written with \n for legibility and converted
  // here.
  const body = (text: string) => Buffer.from(text.replaceAll('\n', '\r\n'), 'utf8');

  it('keeps parts in order with their headers, quoted boundary and escaped names as sent', () => {
    const parts = parseMultipart(
      body(
        'preamble\n--b-1\nContent-Disposition: form-data; name="resultado"\n\ncumple\n' +
          '--b-1\nContent-Disposition: form-data; name="evidencia_archivo"; filename="a%22b.jpg"\nContent-Type: image/jpeg\n\nJPEG\nDATA\n' +
          '--b-1\nContent-Disposition: form-data; name="vacio"\n\n\n--b-1--\n',
      ),
      'multipart/form-data; boundary="b-1"',
    );
    // The preamble is dropped and 'a%22b.jpg' is not decoded. The line break inside the JPEG data
    // stays, but the one before a boundary belongs to the boundary, so `vacio` is empty.
    expect(parts.map((p) => [p.name, p.filename, p.contentType, p.data.toString()])).toEqual([
      ['resultado', undefined, undefined, 'cumple'],
      ['evidencia_archivo', 'a%22b.jpg', 'image/jpeg', 'JPEG\r\nDATA'],
      ['vacio', undefined, undefined, ''],
    ]);
  });

  // The first column only completes the test title. The truncated sample lacks the closing
  // `--zz--`, so its unfinished value must not be taken as a whole part.
  it.each([
    ['no boundary parameter', 'x', 'multipart/form-data'],
    ['a body without the boundary', 'hola', 'multipart/form-data; boundary=zz'],
    [
      'a truncated body',
      '--zz\nContent-Disposition: form-data; name="a"\n\nvalor sin fin',
      'multipart/form-data; boundary=zz',
    ],
    [
      'a header line without a colon',
      '--zz\nbasura\n\nx\n--zz--',
      'multipart/form-data; boundary=zz',
    ],
  ])('refuses %s', (_case, text, type) => {
    expect(() => parseMultipart(body(text), type)).toThrow(MultipartError);
  });
});
