/*
 * Reads a table of header texts against one fixed instant, so the waits are exact: 10:01:30
 * against 10:00:00 gives 90, 400 ms ahead rounds up to 1, and a past date is raised to 1.
 */
import { describe, expect, it } from 'vitest';
import { retryAfterSeconds } from './retry-after.ts';

describe('retryAfterSeconds', () => {
  const now = Date.parse('2026-03-01T10:00:00Z');
  it.each<[string | undefined, number | undefined]>([
    ['30', 30],
    [' 7 ', 7],
    ['0', 1],
    ['Sun, 01 Mar 2026 10:01:30 GMT', 90],
    ['Sun, 01 Mar 2026 10:00:00.400 GMT', 1],
    ['Sun, 01 Mar 2026 09:00:00 GMT', 1],
    ['Sunday, 01-Mar-26 10:00:10 GMT', 10],
    [undefined, undefined],
    ['', undefined],
    ['-5', undefined],
    ['1.5', undefined],
    ['mañana', undefined],
    ['Sun Mar  1 10:00:20 2026', 20],
  ])('%j → %j', (value, seconds) => {
    expect(retryAfterSeconds(value, now)).toBe(seconds);
  });
});
