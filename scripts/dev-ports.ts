// The two ports `npm start` and the dev server (`vite.config.ts`) agree on. Both must be known
// before anything starts: the app's address is printed, and the backend's port is written into
// the app as the default of the login's "Servidor", so "any free port" (0) cannot serve either.

import { settingDefaults } from '../server/src/settings.ts';

export class DevPortError extends Error {
  override readonly name = 'DevPortError';
}

/** `name`'s port number from `env`, `fallback` when unset or blank; `zero` says why 0 cannot do. */
function portSetting(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
  fallback: number,
  zero: string,
): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (port === 0) throw new DevPortError(zero);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new DevPortError(`${name} debe ser un número de puerto (1 a 65535), no «${text}».`);
  }
  return port;
}

/** The app's dev server port: `APP_PORT`, 5173 when unset or blank. */
export function appPortSetting(env: Readonly<Record<string, string | undefined>>): number {
  return portSetting(
    env,
    'APP_PORT',
    5173,
    'APP_PORT=0 no sirve: la app se abre en una dirección fija. Indique un puerto de 1 a 65535 (por defecto 5173).',
  );
}

/**
 * The backend's port as the app will offer it: `API_PORT`, 8005 when unset or blank. Read here
 * before the backend's own settings, whose messages are for `npm run server`.
 */
export function backendPortSetting(env: Readonly<Record<string, string | undefined>>): number {
  return portSetting(
    env,
    'API_PORT',
    Number(settingDefaults.API_PORT),
    'API_PORT=0 (un puerto libre cualquiera) sirve solo para `npm run server`: la app ofrece en «Servidor» el puerto del backend, que debe conocerse antes de arrancar. Indique un puerto de 1 a 65535 (por defecto 8005).',
  );
}
