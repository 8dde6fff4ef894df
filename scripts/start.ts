// `npm start`: the app's dev server and the development backend side by side, both on
// 127.0.0.1. The backend can be stopped and started again while the app stays up, to try the
// app without a network: "b" in this terminal, or stop it here and run `npm run server`
// elsewhere. "q", Ctrl-C or a signal stops both; the app's server ending stops the backend too,
// and so does the end of npm or its shell above this script (`scripts/parent-chain.ts`); each
// child ends by itself once this script is gone, even by `kill -9` (`exit-with-parent.ts`).
// Arguments after `npm start --` go to Vite (e.g. `-- --bypass-lock`).
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { loadLocalEnv, localEnvFile } from '../server/src/local-env.ts';
import type { ServerSettings } from '../server/src/settings.ts';
import { readSettings, SettingsError } from '../server/src/settings.ts';
import { appPortSetting, backendPortSetting, DevPortError } from './dev-ports.ts';
import { whenParentChainBreaks } from './parent-chain.ts';

// Before anything reads a setting: the children inherit the result, so the backend, Vite and
// the address the app offers in "Servidor" all follow one set of settings.
const fromFile = loadLocalEnv();

function readStartSettings(): { appPort: number; settings: ServerSettings } {
  try {
    backendPortSetting(process.env);
    const appPort = appPortSetting(process.env);
    return { appPort, settings: readSettings(process.env) };
  } catch (error) {
    if (!(error instanceof DevPortError) && !(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}

const { appPort, settings } = readStartSettings();
const apiHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
const appUrl = `http://127.0.0.1:${String(appPort)}`;

let backend: ChildProcess | undefined;
/** Set while a stop asked for with "b" is under way, so its exit is not reported as a failure. */
let backendStopping = false;
let quitting = false;

const running = (child: ChildProcess | undefined): child is ChildProcess =>
  child !== undefined && child.exitCode === null && child.signalCode === null;

const ending = (code: number | null, signal: NodeJS.Signals | null): string =>
  signal ?? `código ${String(code)}`;

// Only this script reads the terminal: the children get no stdin, so Vite's own shortcuts stay
// off and every key reaches the menu below.
function spawnChild(args: string[]): ChildProcess {
  const exitWithParent = new URL('./exit-with-parent.ts', import.meta.url).href;
  return spawn(process.execPath, ['--import', 'tsx', '--import', exitWithParent, ...args], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

/**
 * A Node child that shares the terminal puts back, as it exits, the terminal settings it found
 * when it started, which undoes this script's raw mode; so raw mode is set again after each.
 */
function keepRawMode(): void {
  if (!process.stdin.isTTY || quitting) return;
  process.stdin.setRawMode(false);
  process.stdin.setRawMode(true);
}

function startBackend(): void {
  // `--import tsx` keeps the server in this child itself, so a signal reaches it directly.
  const child = spawnChild(['server/src/main.ts']);
  backend = child;
  child.on('exit', (code, signal) => {
    if (backend === child) backend = undefined;
    keepRawMode();
    if (quitting) {
      finishQuit();
      return;
    }
    if (backendStopping) {
      backendStopping = false;
      console.log(`\nBackend detenido. La app sigue en ${appUrl}; pulse b para arrancarlo.\n`);
    } else {
      console.error(
        `\nEl backend terminó (${ending(code, signal)}); la app sigue en marcha. Pulse b para arrancarlo de nuevo.\n`,
      );
    }
  });
}

function toggleBackend(): void {
  if (quitting) return;
  if (backendStopping) {
    console.log('El backend se está deteniendo…');
  } else if (running(backend)) {
    backendStopping = true;
    backend.kill('SIGTERM');
  } else {
    console.log('\nArrancando el backend…');
    startBackend();
  }
}

function finishQuit(): void {
  if (running(app) || running(backend)) return;
  process.exit(process.exitCode ?? 0);
}

function quit(code: number): void {
  if (quitting) return;
  quitting = true;
  process.exitCode = code;
  for (const child of [app, backend]) if (running(child)) child.kill('SIGTERM');
  finishQuit();
}

function onKey(key: string): void {
  if (key === 'b' || key === 'B') toggleBackend();
  // Ctrl-C and Ctrl-D arrive as characters while the terminal is in raw mode.
  else if (key === 'q' || key === 'Q' || key === '\u0003' || key === '\u0004') quit(0);
}

function listenToKeys(): void {
  const input = process.stdin;
  if (input.isTTY) {
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      for (const key of chunk) onKey(key);
    });
    process.on('exit', () => {
      input.setRawMode(false);
    });
  } else {
    // Piped input (a script, a test): one command per line.
    createInterface({ input }).on('line', (line) => {
      onKey(line.trim());
    });
  }
}

startBackend();
const app = spawnChild([
  'node_modules/vite/bin/vite.js',
  '--host',
  '127.0.0.1',
  '--port',
  String(appPort),
  '--strictPort',
  ...process.argv.slice(2),
]);
app.on('exit', (code, signal) => {
  if (quitting) {
    finishQuit();
    return;
  }
  console.error(`El servidor de la app terminó (${ending(code, signal)}); se detiene el backend.`);
  quit(code ?? 0);
});

console.log(
  [
    '',
    `  App:      ${appUrl}`,
    `  Backend:  http://${apiHost}:${String(settings.port)}/api   (el valor por defecto de "Servidor")`,
    `  Auditora: ${settings.demo.email} / ${settings.demo.password}`,
    `  Otro:     ${settings.other.email} / ${settings.other.password}`,
    '  Teclas:   b detiene o arranca el backend (la app sigue en marcha) · q o Ctrl-C detiene ambos',
    `  Ajustes:  ${
      fromFile.length > 0
        ? `${fromFile.join(', ')} de ${localEnvFile}`
        : `ninguno de ${localEnvFile}`
    }; en otra terminal, npm run server lee los mismos`,
    '',
  ].join('\n'),
);

listenToKeys();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    quit(0);
  });
}
void whenParentChainBreaks(() => {
  quit(0);
});
