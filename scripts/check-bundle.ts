// `npm run check:bundle` (after `npm run build`): the login route's first JavaScript must stay
// at or under the goal in bench/bundle-budget.json and must not grow more than 10 % past the
// size recorded there; only one copy of @ionic/core may be bundled. It also reports what the
// service worker precaches. Sizes are deterministic, so this may gate the test run.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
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
const limit = Math.min(
  Math.round(budget.recordedInitialJsGzipBytes * (1 + budget.allowedGrowth)),
  budget.goalInitialJsGzipBytes,
);
const kib = (n: number): string => `${(n / 1024).toFixed(1)} KiB`;

/** The files the generated service worker precaches, with their sizes on disk and gzipped. */
function precache(): { files: number; bytes: number; gzipBytes: number } | undefined {
  let sw: string;
  try {
    sw = readFileSync(join(outDir, 'sw.js'), 'utf8');
  } catch {
    return undefined;
  }
  const urls = [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1] ?? '');
  let bytes = 0;
  let gzipBytes = 0;
  for (const url of urls) {
    const file = join(outDir, url);
    bytes += statSync(file).size;
    gzipBytes += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return { files: urls.length, bytes, gzipBytes };
}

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
// The SQLite plugin's web tree (jeep-sqlite over sql.js, localforage, jszip) is for a browser
// this app never asks it to serve (scripts/native-only-plugins.ts).
const nativeOnlyMarks = ['jeep-sqlite', 'sql-wasm', 'localforage', 'JSZip'];
for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || !/\.(m?js|wasm|html)$/.test(entry.name)) continue;
  const text = readFileSync(join(entry.parentPath, entry.name), 'latin1');
  const found = nativeOnlyMarks.filter((mark) => text.includes(mark));
  if (found.length > 0) {
    problems.push(
      `${join(entry.parentPath, entry.name)} carries ${found.join(', ')}, native-only code`,
    );
  }
}
for (const cycle of report.chunkCycles) {
  problems.push(`chunks import each other: ${[...cycle, cycle[0]].join(' → ')}`);
}
const cached = precache();
if (cached === undefined)
  problems.push(`${outDir}/sw.js is missing: the app would not start offline`);
console.log(
  `bundle: login route initial JS ${kib(report.initialJsGzipBytes)} gzip in ${report.initialChunks.length} chunk(s); ` +
    `budget ${kib(limit)} (goal ${kib(budget.goalInitialJsGzipBytes)}); @ionic/core copies: ${report.ionicCoreCopies.length}`,
);
if (cached !== undefined) {
  console.log(
    `service worker precache: ${cached.files} files, ${kib(cached.bytes)} (${kib(cached.gzipBytes)} gzip)`,
  );
}
for (const p of problems) console.error(`bundle check failed: ${p}`);
process.exit(problems.length > 0 ? 1 : 0);
