/*
 * Turns the soak's verdict and its write records into Markdown tables. Each table function returns
 * a string and leaves its input unchanged, and printing is up to the caller. One function lays out
 * figures already counted in the verdict; the others group the raw records by a text key and count
 * within each group. How many queue rows a write left is not in its record, so the functions that
 * need it take a lookup from the caller.
 */
import type { Verdict, WriteRecord } from './soak-verdict.ts';

/**
 * Joins cells as they are, so each row must list its cells in the header's order and number; a
 * header of three gives the rule line `|---|---|---|`.
 */
export function table(
  header: readonly string[],
  rows: readonly (readonly (string | number)[])[],
): string {
  return [
    `| ${header.join(' | ')} |`,
    `|${header.map(() => '---').join('|')}|`,
    ...rows.map((r) => `| ${r.join(' | ')} |`),
  ].join('\n');
}

/** The main figures, each with what it means for the user. */
export function verdictTable(v: Verdict): string {
  // Page errors stay out of the failure sum: 100 tried with 60 saved and 2 page errors leaves 38
  // failures. The lines marked with a double ellipsis are subsets of the line above them, so
  // adding them in would count those writes twice.
  return table(
    ['figure', 'value'],
    [
      ['writes tried', v.tried],
      ['saved (attempt succeeded)', v.saved],
      [
        'failures (attempt failed)',
        v.queued + v.refused + v.sessionExpired + v.queueFailed + v.notKnown + v.unavailable,
      ],
      ['… queued (amber)', v.queued],
      ['… refused by the backend at once (red, kept as "error")', v.refused],
      ['… session expired (kept, queue paused)', v.sessionExpired],
      ['… queue-failed: told "not kept", values kept on screen', v.queueFailed],
      ['… … **false "not kept"** (a row was committed anyway)', v.queueFailedKept],
      ['… not known: insert answer lost, told to look before saving again', v.notKnown],
      ['… … of which a row was committed (sent by the next run)', v.notKnownKept],
      ['… unavailable (API or queue not obtained)', v.unavailable],
      ['rows after reopening', v.rows],
      ['pendiente + error', v.pendientePlusError],
      ['**lost** (told "queued", no row)', v.lost],
      ['**duplicated** (a write with more than one row)', v.duplicated],
      ['saved yet queued', v.savedButQueued],
      ['rows that differ from their write', v.altered],
      ['rows of no write', v.strangers],
      ['PRAGMA integrity_check', v.integrity],
      ['worker killed before the outcome', v.killedDuring],
      ['faulty answers reported as saved', v.failureReportedSaved],
      ['reported saved, not on the backend', v.savedNotOnBackend],
      ['writes whose request reached the backend more than once', v.sentTwice],
      ['writes the backend holds more than once', v.backendTwice],
      ['page errors (harness)', v.harnessErrors],
    ],
  );
}

/** One line per fault case: how its writes ended and whether the backend holds them. */
export function caseTable(
  writes: readonly WriteRecord[],
  rowsOf: (w: WriteRecord) => number,
): string {
  // A Set keeps insertion order, so cases appear as they first occurred in the run, and a case
  // that no write drew gets no line.
  const names = [...new Set(writes.map((w) => w.caseName))];
  return table(
    [
      'case',
      'writes',
      'saved',
      'queued',
      'queue-failed',
      'killed during',
      'requests',
      'on backend',
      'rows',
    ],
    names.map((name) => {
      const ws = writes.filter((w) => w.caseName === name);
      const n = (test: (w: WriteRecord) => boolean): number => ws.filter(test).length;
      // The last three cells are sums, not counts of writes: three writes with 1, 2 and 0 requests
      // show 3.
      return [
        name,
        ws.length,
        n((w) => w.report.outcome === 'saved'),
        n((w) => w.report.outcome === 'queued'),
        n((w) => w.report.outcome === 'queue-failed'),
        n((w) => w.report.killedDuring),
        ws.reduce((sum, w) => sum + w.requests, 0),
        ws.reduce((sum, w) => sum + w.onBackend, 0),
        ws.reduce((sum, w) => sum + rowsOf(w), 0),
      ];
    }),
  );
}

/** By kind of write and by kill plan, to show where the kills landed. */
export function killTable(
  writes: readonly WriteRecord[],
  rowsOf: (w: WriteRecord) => number,
): string {
  const keys = [...new Set(writes.map((w) => `${w.kind} / ${w.kill}${w.warm ? ' / warm' : ''}`))];
  // Sorting puts a plain key right before its warm twin, such as "item / time" and then "item /
  // time / warm".
  keys.sort();
  return table(
    [
      'kind / kill / db open before',
      'writes',
      'killed during',
      'queue-failed',
      'queue-failed, row kept',
    ],
    keys.map((key) => {
      // This key must be built exactly as in the list above, or the group comes out empty.
      const ws = writes.filter((w) => `${w.kind} / ${w.kill}${w.warm ? ' / warm' : ''}` === key);
      const n = (test: (w: WriteRecord) => boolean): number => ws.filter(test).length;
      return [
        key,
        ws.length,
        n((w) => w.report.killedDuring),
        n((w) => w.report.outcome === 'queue-failed'),
        n((w) => w.report.outcome === 'queue-failed' && rowsOf(w) > 0),
      ];
    }),
  );
}

/** The distinct errors behind queue-failed outcomes (and page errors), most frequent first. */
export function errorTable(writes: readonly WriteRecord[]): string {
  const counts = new Map<string, number>();
  for (const w of writes) {
    if (w.report.outcome !== 'queue-failed' && w.report.outcome !== 'harness-error') continue;
    // Messages that agree in their first 110 characters share one line, while the outcome in front
    // keeps a page error apart from a queue failure with the same text.
    const key = `${w.report.outcome}: ${(w.report.error ?? '').slice(0, 110)}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // The sort is stable, so errors with equal counts stay in the order they were first met.
  const rows = [...counts].sort((a, b) => b[1] - a[1]);
  return rows.length === 0 ? '(none)' : table(['error', 'writes'], rows);
}
