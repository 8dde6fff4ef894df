// `npm start`: the development backend on 127.0.0.1:8005 and the app's dev server beside it.
// Ctrl-C ends both.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const children: ChildProcess[] = [];

function run(args: string[]): void {
  const child = spawn(process.execPath, args, { stdio: 'inherit' });
  children.push(child);
  child.on('exit', (code) => {
    for (const c of children) if (c !== child) c.kill('SIGTERM');
    process.exit(code ?? 0);
  });
}

if (existsSync('server/src/main.ts')) run(['node_modules/tsx/dist/cli.mjs', 'server/src/main.ts']);
run(['node_modules/vite/bin/vite.js', '--host', '127.0.0.1']);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    for (const c of children) c.kill('SIGTERM');
  });
}
