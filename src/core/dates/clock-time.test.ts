import { describe, expect, it } from 'vitest';
import { deviceTime, serverTime, withClock } from './clock-time.ts';
import { parseIsoDateTime } from './iso-date-time.ts';

describe('times labelled with their clock', () => {
  it.each([
    // A backend time is never moved to the phone's zone.
    ['2027-01-04T19:29:05Z', 'corta', '04/01 19:29 (hora del servidor)'],
    // An offset names an instant: it is held, and shown, in UTC.
    ['2027-01-04T19:29:05-05:00', 'larga', '05/01/2027 00:29 (hora del servidor)'],
    ['2027-01-04 07:03', 'corta', '04/01 07:03 (hora del servidor)'],
  ] as const)('%s, %s → %s', (text, form, shown) => {
    const fields = parseIsoDateTime(text);
    expect(fields && serverTime(fields, form)).toBe(shown);
  });

  it('reads the phone clock in its own zone, long unless asked short', () => {
    const at = new Date(2027, 0, 4, 14, 29, 59).getTime();
    expect(deviceTime(at)).toBe('04/01/2027 14:29 (hora del dispositivo)');
    expect(deviceTime(at, 'corta')).toBe('04/01 14:29 (hora del dispositivo)');
    expect(withClock('14:29', 'dispositivo')).toBe('14:29 (hora del dispositivo)');
  });
});
