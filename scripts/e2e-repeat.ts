// `npm run test:e2e:repeat -- N [playwright arguments]`: the journeys N times in a row (the
// whole run each time, so a journey also meets what the others left behind), on the build in
// place (`npm run build` first). Every round runs; the failed ones are named at the end.
import { spawnSync } from 'node:child_process';

const [countText = '', ...rest] = process.argv.slice(2);
const count = Number(countText);
if (!Number.isInteger(count) || count < 1) {
  console.error('usage: npm run test:e2e:repeat -- N [playwright arguments]');
  process.exit(2);
}

const failed: number[] = [];
for (let round = 1; round <= count; round++) {
  console.log(`\n=== round ${String(round)} of ${String(count)}`);
  const started = Date.now();
  const run = spawnSync('npx', ['playwright', 'test', ...rest], { stdio: 'inherit' });
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(
    `=== round ${String(round)}: ${run.status === 0 ? 'passed' : 'FAILED'} in ${String(seconds)} s`,
  );
  if (run.status !== 0) failed.push(round);
}
console.log(`\n${String(count - failed.length)} of ${String(count)} rounds passed`);
if (failed.length > 0) {
  console.error(`failed rounds: ${failed.join(', ')}`);
  process.exit(1);
}
