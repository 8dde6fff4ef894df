import type { BackendState } from './backend-state.ts';
import type { QueueRow } from './soak-protocol.ts';
import type { WriteRecord } from './soak-verdict.ts';
import { taggedPng } from './tagged-png.ts';
import { table } from './soak-report.ts';

/** What the backend holds after the drain, against what every write was told. */
export interface BackendVerdict {
  /** Writes the user was told were saved or queued. */
  readonly told: number;
  /** … whose value the backend holds at the end (or a later write's of the same target). */
  readonly onBackend: number;
  /** … replaced by a later write of the same item or revision, which settled: never sent. */
  readonly superseded: number;
  /** … set aside as "error" with the backend's reason (a closed revision's 422): on screen, not lost. */
  readonly setAside: number;
  /** … set aside although the backend would take them (not a refusal of its own). */
  readonly setAsideWrongly: number;
  /** … neither on the backend nor set aside: **lost**. */
  readonly lost: number;
  /** Novedades the backend holds more than once (resent requests taken twice). */
  readonly duplicated: number;
  /** … extra copies that the app's own resends made (the outbox should make none). */
  readonly duplicatedByApp: number;
  /**
   * … extra copies from requests the app sent once and the backend received more than once
   * (the browser's own resend of a POST on a stale connection): counted and marked, not the
   * app's to prevent.
   */
  readonly duplicatedByBrowser: number;
  /** Writes answered 200 with an HTML page that the app reported as saved. */
  readonly html200Saved: number;
  /** Rows still waiting ("pendiente" or "enviando") when the drain ended. */
  readonly leftWaiting: number;
  readonly drainMs: number;
  readonly drainJobs: number;
  readonly drainTimedOut: boolean;
  /** A few of the lost writes, to look into. */
  readonly lostSample: readonly string[];
}

interface Target {
  readonly kind: WriteRecord['kind'];
  readonly key: string;
}

function targetOf(w: WriteRecord): Target {
  const e = w.expected;
  if (w.kind === 'item') return { kind: w.kind, key: `item ${e.target_id ?? 0}` };
  if (w.kind === 'firma') return { kind: w.kind, key: `firma ${e.revision_id}` };
  return { kind: w.kind, key: `novedad ${w.tag}` };
}

/**
 * Every write told "saved" or "queued" must be on the backend exactly once after the drain,
 * or set aside with the backend's reason. A rating or a signature is on the backend when the
 * item or revision ends with its value or with a later write's; one replaced by a later write
 * that settled was superseded on purpose; a novedad is on the backend when exactly one with its
 * title exists.
 */
export function judgeBackend(
  writes: readonly WriteRecord[],
  backend: BackendState,
  finalRows: readonly QueueRow[],
  tagOfRow: (row: QueueRow) => string | undefined,
  drain: { readonly ms: number; readonly jobs: number; readonly timedOut: boolean },
  /** How often the backend received a novedad's POST, and how often the app sent it. */
  sends: (w: WriteRecord) => { readonly received: number; readonly app: number },
): BackendVerdict {
  const told = writes.filter((w) =>
    ['saved', 'queued', 'session-expired', 'refused'].includes(w.report.outcome),
  );
  const errorRows = new Map<string, QueueRow>();
  for (const row of finalRows) {
    const tag = tagOfRow(row);
    if (tag !== undefined && row.estado === 'error') errorRows.set(tag, row);
  }
  // The value each item and revision ends with on the backend, as the seq of its write.
  const finalSeq = new Map<string, number>();
  const byTarget = new Map<string, WriteRecord[]>();
  for (const w of writes) {
    const t = targetOf(w);
    if (t.kind === 'novedad') continue;
    byTarget.set(t.key, [...(byTarget.get(t.key) ?? []), w]);
  }
  for (const [key, list] of byTarget) {
    const first = list[0];
    if (!first) continue;
    const held =
      first.kind === 'item'
        ? backend.itemEvidence(first.expected.target_id ?? 0)
        : backend.firma(first.expected.revision_id);
    const match = list.find((w) =>
      first.kind === 'item'
        ? held === w.tag
        : Buffer.isBuffer(held) && held.equals(taggedPng(w.tag)),
    );
    if (match) finalSeq.set(key, match.seq);
  }
  let onBackend = 0;
  let setAside = 0;
  let setAsideWrongly = 0;
  let lost = 0;
  let duplicated = 0;
  let duplicatedByApp = 0;
  let duplicatedByBrowser = 0;
  const lostSample: string[] = [];
  const loses = (w: WriteRecord): void => {
    lost++;
    if (lostSample.length < 5)
      lostSample.push(`${w.seq} ${w.kind} ${w.caseName} ${w.report.outcome}`);
  };
  // A rating or a signature replaced by a later write of its target that settled (on the
  // backend, or set aside by the backend's own refusal) was superseded on purpose.
  const supersededBy = new Set<number>();
  for (const list of byTarget.values()) {
    let laterSettled = false;
    for (const w of [...list].sort((a, b) => b.seq - a.seq)) {
      const seq = finalSeq.get(targetOf(w).key);
      const settled = errorRows.has(w.tag) || (seq !== undefined && seq >= w.seq);
      if (!settled && laterSettled) supersededBy.add(w.seq);
      laterSettled ||= settled;
    }
  }
  let superseded = 0;
  for (const w of told) {
    const t = targetOf(w);
    if (errorRows.has(w.tag)) {
      setAside++;
      // A refusal the user was told of at once is the backend's word, whatever the fault.
      if (!w.caseName.includes('closed revision') && w.report.outcome !== 'refused')
        setAsideWrongly++;
      continue;
    }
    if (t.kind === 'novedad') {
      const n = backend.novedadesTitled(w.tag);
      if (n >= 1) onBackend++;
      else loses(w);
      if (n > 1) {
        duplicated++;
        const { received, app } = sends(w);
        const byBrowser = Math.min(n - 1, Math.max(0, received - app));
        duplicatedByBrowser += byBrowser;
        duplicatedByApp += n - 1 - byBrowser;
      }
      continue;
    }
    const seq = finalSeq.get(t.key);
    if (seq !== undefined && seq >= w.seq) onBackend++;
    else if (supersededBy.has(w.seq)) superseded++;
    else loses(w);
  }
  return {
    told: told.length,
    onBackend,
    superseded,
    setAside,
    setAsideWrongly,
    lost,
    duplicated,
    duplicatedByApp,
    duplicatedByBrowser,
    html200Saved: writes.filter(
      (w) => w.caseName.startsWith('HTML') && w.report.outcome === 'saved',
    ).length,
    leftWaiting: finalRows.filter((r) => r.estado === 'pendiente' || r.estado === 'enviando')
      .length,
    drainMs: drain.ms,
    drainJobs: drain.jobs,
    drainTimedOut: drain.timedOut,
    lostSample,
  };
}

export function backendVerdictHolds(v: BackendVerdict): boolean {
  return (
    v.lost === 0 &&
    v.duplicatedByApp === 0 &&
    v.html200Saved === 0 &&
    v.setAsideWrongly === 0 &&
    v.leftWaiting === 0 &&
    !v.drainTimedOut
  );
}

export function backendVerdictTable(v: BackendVerdict): string {
  return table(
    ['on the backend, after the drain', 'value'],
    [
      ['writes told "saved" or "queued"', v.told],
      ['… on the backend', v.onBackend],
      ['… superseded by a later rating or signature of the same target (never sent)', v.superseded],
      ['… set aside as "error" with the backend reason (closed revision)', v.setAside],
      ['… set aside although the backend would take them', v.setAsideWrongly],
      [
        '**lost** (neither on the backend nor set aside)',
        v.lost === 0 ? 0 : `${v.lost}: e.g. ${v.lostSample.join('; ')}`,
      ],
      ['**duplicated** novedades on the backend', v.duplicated],
      ['… extra copies from the app’s own resends', v.duplicatedByApp],
      [
        '… extra copies from the browser’s own resends (received more often than sent)',
        v.duplicatedByBrowser,
      ],
      ['HTML 200 replies reported as saved', v.html200Saved],
      ['rows still waiting after the drain', v.leftWaiting],
      ['jobs in the queue when the drain began', v.drainJobs],
      [
        'drain time (network back → queue empty)',
        `${(v.drainMs / 1000).toFixed(1)} s${v.drainTimedOut ? ' (time limit reached)' : ''}`,
      ],
    ],
  );
}
