/*
 * Runs the same probe in one child Node process per time zone and requires identical rows from
 * each. The inputs go in as a JSON argument, and the child's whole standard output is parsed as
 * JSON, so the probe may print nothing but its one result. A separate control value shows that the
 * zone setting reached the child.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Each zone runs in a fresh Node process: the zone is fixed when a process first formats a
// date, so only a new process really starts in another one.
const zones = ['America/Bogota', 'Asia/Tokyo', 'Pacific/Kiritimati'];
const inputs = [
  '2024-05-01',
  '2024-05-01T23:30:00Z',
  '2024-05-01 22:10',
  '2024-05-01T20:15:00-05:00',
];

/**
 * Source text for the child. The module addresses are absolute because evaluated code has no file
 * of its own to resolve against, and `JSON.stringify` turns them into quoted literals. With `-e`,
 * `process.argv[1]` is the first argument after the code.
 */
const probe = `
  const dates = await import(${JSON.stringify(new URL('./iso-date-time.ts', import.meta.url).href)});
  const format = await import(${JSON.stringify(new URL('./format-date.ts', import.meta.url).href)});
  const inputs = JSON.parse(process.argv[1]);
  const rows = inputs.map((text) => {
    const d = dates.parseIsoDateTime(text);
    const js = dates.toJsDate(d);
    return {
      text,
      shown: format.formatDayMonthYear(d) + ' ' + format.formatDayMonthTime(d),
      epochMs: d.kind === 'utc' ? d.epochMs : null,
      localDayAndHour: d.kind === 'local' ? [js.getDate(), js.getHours(), js.getMinutes()] : null,
    };
  });
  // A control: the same instant falls on another day here if the zone really took effect.
  const controlDay = new Date(Date.UTC(2024, 4, 1, 23, 30)).getDate();
  console.log(JSON.stringify({ rows, controlDay }));
`;

/**
 * Blocks until the child ends, and throws if it exits with a failure. The working directory is
 * three levels up, from where `tsx` is resolved; `TZ` comes after the spread so it replaces an
 * inherited value.
 */
function runIn(tz: string): { rows: unknown[]; controlDay: number } {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', probe, JSON.stringify(inputs)],
    {
      cwd: fileURLToPath(new URL('../../..', import.meta.url)),
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
    },
  );
  return JSON.parse(out) as { rows: unknown[]; controlDay: number };
}

describe('dates in other time zones', () => {
  it('show the held fields whatever the device zone, and a zone-less date is local midnight', () => {
    const results = zones.map(runIn);
    // The zones really differ: Tokyo and Kiritimati are already on 2 May at 23:30 UTC.
    expect(results.map((r) => r.controlDay)).toEqual([1, 2, 2]);
    for (const { rows } of results) {
      // One expectation serves all three zones. The `[1, 0, 0]` shows that the bare date became
      // midnight of day 1 on each device's own clock, not UTC midnight, which in Bogota would be
      // 19:00 the day before.
      expect(rows).toEqual([
        {
          text: '2024-05-01',
          shown: '01/05/2024 01/05 00:00',
          epochMs: null,
          localDayAndHour: [1, 0, 0],
        },
        {
          text: '2024-05-01T23:30:00Z',
          shown: '01/05/2024 01/05 23:30',
          epochMs: Date.UTC(2024, 4, 1, 23, 30),
          localDayAndHour: null,
        },
        {
          text: '2024-05-01 22:10',
          shown: '01/05/2024 01/05 22:10',
          epochMs: null,
          localDayAndHour: [1, 22, 10],
        },
        {
          text: '2024-05-01T20:15:00-05:00',
          shown: '02/05/2024 02/05 01:15',
          epochMs: Date.UTC(2024, 4, 2, 1, 15),
          localDayAndHour: null,
        },
      ]);
    }
  });
});
