import { describe, expect, it } from 'vitest';
import { formatDayMonthTime, formatDayMonthYear } from './format-date.ts';
import { parseIsoDateTime } from './iso-date-time.ts';

// The screens' tests would not catch a conversion to the device's zone if the browser ran in UTC.
describe('the browser tests device zone', () => {
  it('is west of UTC, and dates still show as received', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/Bogota');
    expect(new Date(Date.UTC(2025, 5, 13, 4, 30)).getDate()).toBe(12);
    const instant = parseIsoDateTime('2025-06-13T04:30:00Z');
    const day = parseIsoDateTime('2025-06-13');
    if (instant === undefined || day === undefined) throw new Error('unreadable');
    expect(formatDayMonthTime(instant)).toBe('13/06 04:30');
    expect(formatDayMonthYear(day)).toBe('13/06/2025');
  });
});
