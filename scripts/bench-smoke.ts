// `npm run test:bench`: every `bench:*` script once, at its smallest size, to its end. Nothing
// about time is judged here (the machine may be busy); a bench that breaks fails the run, and
// its figures are printed for whoever reads the log. A new bench gets its smallest size below.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const smallest: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  'bench:startup': { RUNS: '1' },
  'bench:detail': { RUNS: '1' },
  'bench:report': { RUNS: '1' },
  'bench:sqlite': {},
  'bench:sync': { SYNC_JOBS: '6', SYNC_ROUNDS: '1' },
  'bench:soak:online': {
    SOAK_WRITES: '20',
    SOAK_SEED: String(Math.floor(Math.random() * 2 ** 31)),
  },
  'bench:fotos': { RUNS: '1' },
  // One size only: 300 photos queued and drained, in Node.
  'bench:fotos-queue': {},
  // Two items' photos over the shaped link, in Chromium.
  'bench:fotos-drain': { ITEMS: '2' },
  // Any seed must run: a fresh one each time, printed by the soak so a failure can be repeated.
  'bench:soak': {
    SOAK_WRITES: '30',
    SOAK_MAX_MINUTES: '4',
    SOAK_DRAIN_MINUTES: '2',
    SOAK_SEED: String(Math.floor(Math.random() * 2 ** 31)),
  },
};

const root = resolve(import.meta.dirname, '..');
const { scripts } = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
};
const benches = Object.keys(scripts).filter((name) => name.startsWith('bench:'));
const unsized = benches.filter((name) => !(name in smallest));
if (unsized.length > 0) {
  // Run all the same, at their defaults: a bench added without a size still never rots.
  console.warn(`no smallest size for ${unsized.join(', ')} in scripts/bench-smoke.ts: run as is`);
}

const only = process.argv.slice(2);
const failed: string[] = [];
const times: string[] = [];
for (const name of benches.filter((b) => only.length === 0 || only.includes(b))) {
  const env = smallest[name] ?? {};
  const settings = Object.entries(env).map(([k, v]) => `${k}=${v}`);
  console.log(`\n=== ${name} ${settings.join(' ')}`);
  const started = Date.now();
  const run = spawnSync('npm', ['run', '--silent', name], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  const ok = run.status === 0;
  times.push(`${name.padEnd(14)} ${seconds.padStart(4)} s  ${ok ? 'ran' : 'FAILED'}`);
  if (!ok) failed.push(name);
}
console.log(`\n${times.join('\n')}`);
if (failed.length > 0) {
  console.error(`benches that did not run to their end: ${failed.join(', ')}`);
  process.exit(1);
}
