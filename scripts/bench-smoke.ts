// `npm run test:bench`: every `bench:*` script once, at its smallest size, to its end. Nothing
// about time is judged here (the machine may be busy); a bench that breaks fails the run, and
// its figures are printed for whoever reads the log. A new bench gets its smallest size below:
// the least that still crosses the path the bench exists for, once.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { appBuild } from '../bench/lib/app-build.ts';

const smallest: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  'bench:startup': { RUNS: '1' },
  'bench:detail': { RUNS: '1' },
  // The informe's smallest and the acta, each in the worker and on the throttled page.
  'bench:report': { RUNS: '1', REPORT_SIZES: '10,acta' },
  // Enqueue over a few inserts; the counts still read the 100k-row table.
  'bench:sqlite': { SQLITE_INSERTS: '50' },
  'bench:sync': { SYNC_JOBS: '6', SYNC_ROUNDS: '1' },
  // Short, yet at least one write meets a fault (the bench sees to it).
  'bench:soak:online': {
    SOAK_WRITES: '8',
    SOAK_SEED: String(Math.floor(Math.random() * 2 ** 31)),
  },
  'bench:fotos': { RUNS: '1', PHOTOS: '3' },
  // Ratings with their first photo and photos of their own, queued offline and drained.
  'bench:fotos-queue': { ITEMS: '3', PER_ITEM: '3' },
  // The same over the shaped link, in Chromium.
  'bench:fotos-drain': { ITEMS: '1', PER_ITEM: '3' },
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

const began = Date.now();
const only = process.argv.slice(2);
const chosen = benches.filter((b) => only.length === 0 || only.includes(b));
const failed: string[] = [];
const times: string[] = [];
// These open the app's own production build: one build serves them all.
const openTheApp = ['bench:startup', 'bench:detail', 'bench:fotos'];
let shared: Record<string, string> = {};
if (chosen.some((name) => openTheApp.includes(name))) {
  const started = Date.now();
  shared = { BENCH_APP_DIR: await appBuild(resolve(root, '.tmp/bench/app-shared')) };
  times.push(
    `${'app build'.padEnd(14)} ${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s`,
  );
}
// Two lanes at once: most of these wait on a shaped link, a backoff timer or a throttled page
// far more than on the CPU. The two that serve a page on BENCH_PORT share the first lane.
const secondLane = new Set(['bench:fotos-drain', 'bench:soak', 'bench:startup', 'bench:fotos']);
const lanes = [
  chosen.filter((name) => !secondLane.has(name)),
  chosen.filter((name) => secondLane.has(name)),
];

/** Runs one bench, its output held and printed whole once it ends, so lanes never interleave. */
async function runBench(name: string): Promise<void> {
  const env = { ...(openTheApp.includes(name) ? shared : {}), ...smallest[name] };
  const settings = Object.entries(env).map(([k, v]) => `${k}=${v}`);
  console.log(`--- ${name} started`);
  const started = Date.now();
  const child = spawn('npm', ['run', '--silent', name], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const output: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
  const status = await new Promise<number | null>((done) => {
    child.on('error', () => done(null));
    child.on('close', (code) => done(code));
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  const ok = status === 0;
  process.stdout.write(`\n=== ${name} ${settings.join(' ')}\n${Buffer.concat(output).toString()}`);
  times.push(`${name.padEnd(14)} ${seconds.padStart(4)} s  ${ok ? 'ran' : 'FAILED'}`);
  if (!ok) failed.push(name);
}

await Promise.all(
  lanes.map(async (lane) => {
    for (const name of lane) await runBench(name);
  }),
);
console.log(`\n${times.join('\n')}\nin all ${((Date.now() - began) / 1000).toFixed(0)} s`);
if (failed.length > 0) {
  console.error(`benches that did not run to their end: ${failed.join(', ')}`);
  process.exit(1);
}
