// `npm run server`: the development backend, configured from the environment (server/README.md).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from './build-server.ts';
import { loadLocalEnv } from './local-env.ts';
import { isLoopback } from './testing/test-mode.ts';
import { readSettings, settingDefaults } from './settings.ts';

// The same settings file as `npm start`, so a second terminal needs no variables repeated.
loadLocalEnv();
/**
 * Has to run after loadLocalEnv, whose additions land in the same process.env read here.
 */
const read = readSettings(process.env);
/**
 * mkdtempSync appends random characters to the prefix, so two servers started in temporary mode
 * get separate folders. The spread makes a new settings object, and buildServer and the clean-up
 * below both use its dataDir.
 */
const settings = read.temporaryDataDir
  ? { ...read, dataDir: mkdtempSync(join(tmpdir(), 'morvalent-api-test-')) }
  : read;
/**
 * The flag decides whether anything is deleted: a configured dataDir stays on disk. With force, a
 * folder that is already gone raises no error.
 */
const removeTemporaryData = (): void => {
  if (settings.temporaryDataDir) rmSync(settings.dataDir, { recursive: true, force: true });
};
const backend = buildServer(settings);

// A port already in use ends up here. The backend is closed before its temporary folder is
// deleted, and exit code 1 reports the failed start.
try {
  await backend.app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  console.error(`No se pudo iniciar el backend en ${settings.host}:${settings.port}:`, error);
  await backend.close();
  removeTemporaryData();
  process.exit(1);
}

/**
 * A colon means an IPv6 literal, which a URL needs in brackets: ::1 is printed as [::1].
 */
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
// With API_PORT=0 the system picked the port: print that one.
const listening = backend.app.server.address();
const port = typeof listening === 'object' && listening !== null ? listening.port : settings.port;
console.log(`Backend de desarrollo: http://${shownHost}:${String(port)}/api`);
console.log(
  `  datos: ${settings.dataDir}${settings.testMode ? '  (modo de pruebas: /__test activo)' : ''}`,
);
console.log(`  auditora demo: ${settings.demo.email} / ${settings.demo.password}`);
console.log(`  otro auditor:  ${settings.other.email} / ${settings.other.password}`);
if (!isLoopback(settings.host) && settings.host !== 'localhost') {
  const defaults: readonly string[] = [
    settingDefaults.API_DEMO_PASSWORD,
    settingDefaults.API_OTHER_PASSWORD,
  ];
  if (defaults.includes(settings.demo.password) || defaults.includes(settings.other.password)) {
    console.warn(
      '  ATENCIÓN: escucha fuera de 127.0.0.1 con contraseñas demo por defecto; cámbielas con API_DEMO_PASSWORD y API_OTHER_PASSWORD.',
    );
  }
}

// A repeat of the same signal while closing finds no listener left and ends the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void backend
      .close()
      .then(removeTemporaryData)
      .finally(() => process.exit(0));
  });
}
