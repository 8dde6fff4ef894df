// The two ports `npm start` and the dev server (`vite.config.ts`) agree on. Both must be known
// before anything starts: the app's address is printed, and the backend's port is written into
// the app as the default of the login's "Servidor", so "any free port" (0) cannot serve either.

export class DevPortError extends Error {
  override readonly name = 'DevPortError';
}

/** The app's dev server port: `APP_PORT`, 5173 when unset or blank. */
export function appPortSetting(env: Readonly<Record<string, string | undefined>>): number {
  const text = env['APP_PORT']?.trim();
  if (text === undefined || text === '') return 5173;
  const port = Number(text);
  if (port === 0) {
    throw new DevPortError(
      'APP_PORT=0 no sirve: la app se abre en una dirección fija. Indique un puerto de 1 a 65535 (por defecto 5173).',
    );
  }
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new DevPortError(`APP_PORT debe ser un número de puerto (1 a 65535), no «${text}».`);
  }
  return port;
}

/** The backend's port as the app will offer it; `port` is the one its settings name. */
export function fixedBackendPort(port: number): number {
  if (port === 0) {
    throw new DevPortError(
      'API_PORT=0 (un puerto libre cualquiera) sirve solo para `npm run server`: la app ofrece en «Servidor» el puerto del backend, que debe conocerse antes de arrancar. Indique un puerto de 1 a 65535 (por defecto 8005).',
    );
  }
  return port;
}
