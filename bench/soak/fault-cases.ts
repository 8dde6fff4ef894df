import type { Fault, FaultTarget } from '../../server/src/testing.ts';
import type { Random } from './random.ts';

/** Longer than the soak's limits: fetch waits connect + receive (900 ms) for the headers. */
export const stallMs = 1500;
export const connectTimeoutMs = 300;
export const receiveTimeoutMs = 600;

/** A fault's effect, without the route it is armed on. */
export type FaultEffect = Fault & Pick<FaultTarget, 'when'>;

/**
 * One way a write can go. `applied`: whether the backend stores the write although the app
 * cannot tell (the answer is lost after handling). `expect`: how the save should end; `either`
 * where the browser's own resend may bring a real answer.
 */
export interface FaultCase {
  readonly name: string;
  readonly weight: number;
  readonly expect: 'saved' | 'failed' | 'either';
  readonly applied: boolean;
  /** The write goes to a port where nothing listens. */
  readonly down?: true;
  /** The write goes to a closed revision, which the backend refuses with 422 on its own. */
  readonly closedRevision?: true;
  /** The backend handles the request only after this long (a stall before handling). */
  readonly lateApplyMs?: number;
  /**
   * How many requests of the write the fault takes (1 when absent). Chromium sends a request
   * again, once and on its own, when a reused connection closes without an answer, so a drop
   * must take the resend too for the write to see it.
   */
  readonly times?: number;
  readonly effect?: (random: Random) => FaultEffect;
}

export const faultCases: readonly FaultCase[] = [
  { name: 'success', weight: 5, expect: 'saved', applied: true },
  { name: 'down (refused)', weight: 1.5, expect: 'failed', applied: false, down: true },
  {
    name: '4xx (switch)',
    weight: 1.5,
    expect: 'failed',
    applied: false,
    effect: (r) => ({ kind: 'status', status: r.pick([400, 401, 403, 404, 409, 413, 422, 429]) }),
  },
  {
    name: '422 closed revision',
    weight: 0.5,
    expect: 'failed',
    applied: false,
    closedRevision: true,
  },
  {
    name: '5xx before',
    weight: 1.5,
    expect: 'failed',
    applied: false,
    effect: (r) => ({ kind: 'status', status: r.pick([500, 502, 503, 504]) }),
  },
  {
    name: '5xx after (applied)',
    weight: 1,
    expect: 'failed',
    applied: true,
    effect: (r) => ({ kind: 'status', status: r.pick([500, 502, 503]), when: 'after' }),
  },
  {
    name: 'stall before',
    weight: 0.6,
    expect: 'failed',
    applied: false,
    lateApplyMs: stallMs,
    effect: () => ({ kind: 'stall', ms: stallMs }),
  },
  {
    name: 'stall after (applied)',
    weight: 0.6,
    expect: 'failed',
    applied: true,
    effect: () => ({ kind: 'stall', ms: stallMs, when: 'after' }),
  },
  {
    name: 'malformed JSON before',
    weight: 0.8,
    expect: 'failed',
    applied: false,
    effect: () => ({ kind: 'malformed-json' }),
  },
  {
    name: 'malformed JSON after (applied)',
    weight: 0.8,
    expect: 'failed',
    applied: true,
    effect: () => ({ kind: 'malformed-json', when: 'after' }),
  },
  {
    name: 'dropped before',
    weight: 0.8,
    expect: 'failed',
    applied: false,
    times: 3,
    effect: () => ({ kind: 'drop' }),
  },
  {
    name: 'dropped after (applied)',
    weight: 0.8,
    expect: 'failed',
    applied: true,
    times: 3,
    effect: () => ({ kind: 'drop', when: 'after' }),
  },
  {
    // Only the first request is dropped: the browser's resend then decides the outcome.
    name: 'dropped once after (applied)',
    weight: 0.5,
    expect: 'either',
    applied: true,
    effect: () => ({ kind: 'drop', when: 'after' }),
  },
  {
    // What a captive portal or a wrong address that serves a web page answers to anything.
    name: 'HTML page 200 before',
    weight: 0.6,
    expect: 'failed',
    applied: false,
    effect: () => ({ kind: 'non-json', status: 200 }),
  },
];
