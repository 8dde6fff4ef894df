/*
 * Feeds texts to the parser and mostly checks the result through both formatters, so a shift over
 * midnight shows in the day, month and year. Accepted forms, one exact result and rejected texts
 * each have their own test.
 */
import { describe, expect, it } from 'vitest';
import { formatDayMonthTime, formatDayMonthYear } from './format-date.ts';
import { parseIsoDateTime } from './iso-date-time.ts';

describe('parseIsoDateTime', () => {
  // Zoned rows show UTC fields: 20:15 at -05:00 becomes 01:15 on 2 May, and 01:15 at +0530 becomes
  // 19:45 on 30 April.
  it.each([
    ['2024-05-01', 'local', '01/05/2024 01/05 00:00'],
    ['2024-05-01T08:05', 'local', '01/05/2024 01/05 08:05'],
    ['2024-05-01 08:05:09', 'local', '01/05/2024 01/05 08:05'],
    ['2024-05-01T23:59:59.999999', 'local', '01/05/2024 01/05 23:59'],
    ['2024-05-01T23:30:00Z', 'utc', '01/05/2024 01/05 23:30'],
    ['2024-05-01T23:30:00.000000Z', 'utc', '01/05/2024 01/05 23:30'],
    ['2024-05-01T20:15:00-05:00', 'utc', '02/05/2024 02/05 01:15'],
    ['2024-05-01 01:15:00+0530', 'utc', '30/04/2024 30/04 19:45'],
    ['2024-01-01T00:30+01', 'utc', '31/12/2023 31/12 23:30'],
    ['20240501T101500Z', 'utc', '01/05/2024 01/05 10:15'],
    ['2024-02-29', 'local', '29/02/2024 29/02 00:00'],
    ['0099-03-04', 'local', '04/03/0099 04/03 00:00'],
  ])('%s is a %s time shown as %s', (text, kind, shown) => {
    const d = parseIsoDateTime(text);
    expect(d?.kind).toBe(kind);
    expect(d && `${formatDayMonthYear(d)} ${formatDayMonthTime(d)}`).toBe(shown);
  });

  it('keeps the instant of a zoned time and the fraction to the millisecond', () => {
    // The fraction .1234 is cut to 123 ms, and `epochMs` must agree with the fields. `Date.UTC`
    // counts months from 0, so 4 is May.
    expect(parseIsoDateTime('2024-05-01T20:15:00.1234-05:00')).toEqual({
      kind: 'utc',
      epochMs: Date.UTC(2024, 4, 2, 1, 15, 0, 123),
      year: 2024,
      month: 5,
      day: 2,
      hour: 1,
      minute: 15,
      second: 0,
      millisecond: 123,
    });
  });

  // Some texts fail the pattern, such as a zone after a bare date; others fit it and fail a range
  // check, such as 30 February or an offset of 24 hours.
  it.each([
    '01/05/2024',
    '2024-5-1',
    '2024-05',
    '2024-02-30',
    '2023-02-29',
    '2024-13-01',
    '2024-05-00',
    '2024-05-01T24:00:00',
    '2024-05-01T10:60',
    '2024-05-01T10:00:60',
    '2024-05-01T10:00+24:00',
    '2024-05-01Z',
    '2024-05-01T10:00 Z',
    ' 2024-05-01',
    '2024-05-01T',
    'mañana',
    '',
  ])('%j is not a date', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});
