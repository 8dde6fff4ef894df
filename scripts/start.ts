// `npm start`: the development backend and the app's dev server side by side, both on
// 127.0.0.1. Ctrl-C (or either one ending) stops both.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { readSettings } from '../server/src/settings.ts';

const appPort = 5173;
const settings = readSettings(process.env);
const children: ChildProcess[] = [];
let stopping = false;

function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

function run(name: string, args: string[]): void {
  // `--import tsx` keeps the server in this child itself, so the signal reaches it directly.
  const child = spawn(process.execPath, args, { stdio: 'inherit' });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (!stopping)
      console.error(
        `${name} terminó (${signal ?? `código ${String(code)}`}); se detiene el resto.`,
      );
    stopAll(code ?? 0);
  });
}

run('El backend', ['--import', 'tsx', 'server/src/main.ts']);
run('El servidor de la app', [
  'node_modules/vite/bin/vite.js',
  '--host',
  '127.0.0.1',
  '--port',
  String(appPort),
  '--strictPort',
]);

const apiHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(
  [
    '',
    `  App:      http://127.0.0.1:${appPort}`,
    `  Backend:  http://${apiHost}:${settings.port}/api${
      settings.port === 8005 ? '   (el valor por defecto de "Servidor" en el navegador)' : ''
    }`,
    `  Auditora: ${settings.demo.email} / ${settings.demo.password}`,
    `  Otro:     ${settings.other.email} / ${settings.other.password}`,
    '  Ctrl-C detiene ambos.',
    '',
  ].join('\n'),
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopAll(0);
  });
}
