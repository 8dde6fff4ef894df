// `npm run check:bundle` (after `npm run build`): the login route's first JavaScript must not
// grow more than 10 % past the size recorded in bench/bundle-budget.json, and only one copy of
// @ionic/core may be bundled. Sizes are deterministic, so this may gate the test run.
import { readFileSync } from 'node:fs';
import type { BundleReport } from './bundle-report.ts';
import { bundleReportFile } from './bundle-report.ts';

interface Budget {
  readonly recordedInitialJsGzipBytes: number;
  readonly allowedGrowth: number;
  readonly goalInitialJsGzipBytes: number;
}

const outDir = process.argv[2] ?? 'dist';
const report = JSON.parse(readFileSync(`${outDir}/${bundleReportFile}`, 'utf8')) as BundleReport;
const budget = JSON.parse(readFileSync('bench/bundle-budget.json', 'utf8')) as Budget;
const limit = Math.round(budget.recordedInitialJsGzipBytes * (1 + budget.allowedGrowth));
const kib = (n: number): string => `${(n / 1024).toFixed(1)} KiB`;

const problems: string[] = [];
if (report.initialJsGzipBytes > limit) {
  problems.push(
    `login route initial JS is ${kib(report.initialJsGzipBytes)} gzip, over the budget of ${kib(limit)}`,
  );
}
if (report.ionicCoreCopies.length !== 1) {
  problems.push(
    `@ionic/core is bundled from ${report.ionicCoreCopies.length} places: ${report.ionicCoreCopies.join(', ')}`,
  );
}
console.log(
  `bundle: login route initial JS ${kib(report.initialJsGzipBytes)} gzip in ${report.initialChunks.length} chunk(s); ` +
    `budget ${kib(limit)}, goal ${kib(budget.goalInitialJsGzipBytes)}; @ionic/core copies: ${report.ionicCoreCopies.length}`,
);
for (const p of problems) console.error(`bundle check failed: ${p}`);
process.exit(problems.length > 0 ? 1 : 0);
