// `npm run audit:prod`: fails on a high or critical advisory in the packages the app ships.
// When the registry's advisory service cannot be asked, it says so plainly and does not pass
// the check off as clean. The offline check against the committed minimum safe versions runs
// either way (and in the unit tests), so a known advisory fails without the service.
import { spawnSync } from 'node:child_process';
import { belowMinimum, installedProductionTree, readSafeVersions } from './safe-versions.ts';

const safe = readSafeVersions();
const unsafe = belowMinimum(installedProductionTree(), safe);
console.log(
  unsafe.length === 0
    ? `safe versions: every installed copy of ${Object.keys(safe.minimums).join(', ')} is at or above its minimum (scripts/safe-versions.json).`
    : `safe versions: BELOW THE MINIMUM: ${unsafe.join('; ')}`,
);

interface AuditReport {
  metadata?: { vulnerabilities?: Record<string, number> };
  error?: { summary?: string };
  statusCode?: number;
}

const run = spawnSync('npm', ['audit', '--omit=dev', '--json'], {
  encoding: 'utf8',
  timeout: 60_000,
});
let report: AuditReport | undefined;
try {
  report = JSON.parse(run.stdout || '{}') as AuditReport;
} catch {
  report = undefined;
}
const counts = report?.metadata?.vulnerabilities;
if (!counts) {
  const why =
    report?.statusCode !== undefined
      ? `status ${report.statusCode}`
      : report?.error?.summary || 'no answer';
  console.log(`npm audit: NOT CHECKED — the advisory service did not answer (${why}).`);
  process.exit(unsafe.length > 0 || process.env['AUDIT_REQUIRED'] === '1' ? 1 : 0);
}
const serious = (counts['high'] ?? 0) + (counts['critical'] ?? 0);
console.log(`npm audit (production dependencies): ${JSON.stringify(counts)}`);
process.exit(serious > 0 || unsafe.length > 0 ? 1 : 0);
