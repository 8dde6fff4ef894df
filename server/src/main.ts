// `npm run server`: the development backend, configured from the environment (server/README.md).
import { buildServer } from './build-server.ts';
import { isLoopback } from './testing/test-mode.ts';
import { readSettings, settingDefaults } from './settings.ts';

const settings = readSettings(process.env);
const backend = buildServer(settings);

try {
  await backend.app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  console.error(`No se pudo iniciar el backend en ${settings.host}:${settings.port}:`, error);
  await backend.close();
  process.exit(1);
}

const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Backend de desarrollo: http://${shownHost}:${settings.port}/api`);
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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void backend.close().then(() => process.exit(0));
  });
}
