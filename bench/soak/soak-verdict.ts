import type { KillPlan, QueueRow, QueueSnapshot, WriteKind, WriteReport } from './soak-protocol.ts';

/** The row a failed write must leave, rebuilt on the Node side from what the write was told. */
export interface ExpectedRow {
  readonly accion: string;
  readonly revision_id: number;
  readonly target_id: number | null;
  /** Letter for letter: the queue keeps the body's keys in the order they were written. */
  readonly payload_json: string;
}

export interface WriteRecord {
  readonly seq: number;
  readonly kind: WriteKind;
  readonly caseName: string;
  readonly expect: 'saved' | 'failed' | 'either';
  readonly tag: string;
  readonly warm: boolean;
  readonly kill: KillPlan['at'];
  readonly expected: ExpectedRow;
  readonly report: WriteReport;
  /** Requests of this write that reached the backend (0 when it was down). */
  readonly requests: number;
  /** How many copies of the write the backend held right after its outcome (at most 1 but for novedades). */
  readonly onBackend: number;
}

export interface Verdict {
  readonly tried: number;
  readonly saved: number;
  readonly queued: number;
  readonly queueFailed: number;
  /** Reported to the user as not kept, yet a row was committed before the worker died. */
  readonly queueFailedKept: number;
  readonly unavailable: number;
  /** Refused by the backend at the first attempt (kept as "error", told in red). */
  readonly refused: number;
  /** A 401: kept, the queue paused. */
  readonly sessionExpired: number;
  /** The insert's answer was lost and its row could not be looked for: told "not known". */
  readonly notKnown: number;
  /** … of which a row was committed (the next run sends it). */
  readonly notKnownKept: number;
  readonly harnessErrors: number;
  readonly rows: number;
  readonly pendientePlusError: number;
  /** A write the user was told was queued, with no row. */
  readonly lost: number;
  /** A write with more than one row. */
  readonly duplicated: number;
  readonly savedButQueued: number;
  /** Rows of a write whose columns or body differ from what was written. */
  readonly altered: number;
  /** Rows that belong to no write of the run. */
  readonly strangers: number;
  readonly integrity: string;
  /** Writes that should have failed but were reported saved. */
  readonly failureReportedSaved: number;
  /** Writes reported saved that the backend does not hold. */
  readonly savedNotOnBackend: number;
  /** Writes whose request reached the backend more than once. */
  readonly sentTwice: number;
  /** Writes the backend holds more than once (a novedad created by a resent request). */
  readonly backendTwice: number;
  readonly killedDuring: number;
}

function rowMatches(row: QueueRow, expected: ExpectedRow): boolean {
  return (
    row.accion === expected.accion &&
    row.revision_id === expected.revision_id &&
    row.target_id === expected.target_id &&
    row.payload_json === expected.payload_json &&
    row.foto_path === null &&
    // The first attempt is an attempt: a kept row is waiting, in flight when the worker died,
    // refused with the backend's reason, or replaced by a newer write of its target.
    ['pendiente', 'enviando', 'error', 'descartado'].includes(row.estado ?? '') &&
    (row.intentos ?? 0) <= 1
  );
}

/** Compares every write's outcome with the rows a fresh worker finds in the queue. */
export function judge(
  writes: readonly WriteRecord[],
  snapshot: QueueSnapshot,
  tagOfRow: (row: QueueRow) => string | undefined,
): Verdict {
  const rowsByTag = new Map<string, QueueRow[]>();
  let strangers = 0;
  for (const row of snapshot.rows) {
    const tag = tagOfRow(row);
    if (tag === undefined) {
      strangers++;
      continue;
    }
    rowsByTag.set(tag, [...(rowsByTag.get(tag) ?? []), row]);
  }
  const known = new Set(writes.map((w) => w.tag));
  for (const [tag, rows] of rowsByTag) if (!known.has(tag)) strangers += rows.length;

  const count = (test: (w: WriteRecord) => boolean): number => writes.filter(test).length;
  const rowsOf = (w: WriteRecord): readonly QueueRow[] => rowsByTag.get(w.tag) ?? [];
  const outcome = (kind: WriteReport['outcome']) => (w: WriteRecord) => w.report.outcome === kind;
  return {
    tried: writes.length,
    saved: count(outcome('saved')),
    queued: count(outcome('queued')),
    queueFailed: count(outcome('queue-failed')),
    queueFailedKept: count((w) => w.report.outcome === 'queue-failed' && rowsOf(w).length > 0),
    unavailable: count(outcome('unavailable')),
    refused: count(outcome('refused')),
    sessionExpired: count(outcome('session-expired')),
    notKnown: count(outcome('not-known')),
    notKnownKept: count((w) => w.report.outcome === 'not-known' && rowsOf(w).length > 0),
    harnessErrors: count(outcome('harness-error')),
    rows: snapshot.total,
    pendientePlusError: snapshot.pendiente + snapshot.error,
    lost: count(
      (w) =>
        ['queued', 'refused', 'session-expired'].includes(w.report.outcome) &&
        rowsOf(w).length === 0,
    ),
    duplicated: count((w) => rowsOf(w).length > 1),
    savedButQueued: count((w) => w.report.outcome === 'saved' && rowsOf(w).length > 0),
    altered: writes.reduce(
      (n, w) => n + rowsOf(w).filter((row) => !rowMatches(row, w.expected)).length,
      0,
    ),
    strangers,
    integrity: snapshot.integrity.join('; '),
    failureReportedSaved: count((w) => w.expect === 'failed' && w.report.outcome === 'saved'),
    savedNotOnBackend: count((w) => w.report.outcome === 'saved' && w.onBackend === 0),
    sentTwice: count((w) => w.requests > 1),
    backendTwice: count((w) => w.onBackend > 1),
    killedDuring: count((w) => w.report.killedDuring),
  };
}

/** Whether the run met its targets: nothing lost or doubled, the file sound and counted right. */
export function verdictHolds(v: Verdict): boolean {
  return (
    v.lost === 0 &&
    v.duplicated === 0 &&
    v.savedButQueued === 0 &&
    v.altered === 0 &&
    v.strangers === 0 &&
    v.integrity === 'ok' &&
    v.pendientePlusError === v.rows &&
    v.rows === v.queued + v.queueFailedKept &&
    v.harnessErrors === 0
  );
}
