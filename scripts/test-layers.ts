// `npm test`: every layer of checks in order, each one's time printed as it ends and all of them
// in a table at the end (`.ci/run` runs this). The first layer that fails ends the run.
import { spawnSync } from 'node:child_process';

const layers = [
  'lint',
  'typecheck',
  'test:unit',
  'test:browser',
  'build',
  'check:bundle',
  'test:e2e',
  'test:bench',
  'audit:prod',
] as const;

const began = Date.now();
const rows: string[] = [];
const minutes = (ms: number): string => {
  const s = Math.round(ms / 1000);
  return `${String(Math.floor(s / 60))}:${String(s % 60).padStart(2, '0')}`;
};
let failed: string | undefined;
for (const layer of layers) {
  console.log(`\n>>> ${layer}`);
  const started = Date.now();
  const run = spawnSync('npm', ['run', layer], { stdio: 'inherit' });
  const took = Date.now() - started;
  const ok = run.status === 0;
  rows.push(`${layer.padEnd(13)} ${minutes(took).padStart(6)}  ${ok ? 'passed' : 'FAILED'}`);
  console.log(`<<< ${layer}: ${ok ? 'passed' : 'FAILED'} in ${minutes(took)}`);
  if (!ok) {
    failed = layer;
    break;
  }
}
console.log(
  `\n${rows.join('\n')}\n${'total'.padEnd(13)} ${minutes(Date.now() - began).padStart(6)}`,
);
if (failed !== undefined) {
  console.error(`failed: ${failed}`);
  process.exit(1);
}
