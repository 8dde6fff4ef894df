/*
 * Checks the age text and the old-copy flag against one fixed moment, with a table of saving times
 * around each change of unit, of year and of the one-week limit.
 */
import { describe, expect, it } from 'vitest';
import { isOldCopy, offlineAgeText } from './offline-age.ts';

// Local dates, so the table holds in any zone the machine runs in.
const at = (y: number, mo: number, d: number, h = 12, mi = 0): number =>
  new Date(y, mo - 1, d, h, mi).getTime();
const now = at(2026, 3, 10, 12, 0);

// Seven days to the minute is not old, because the limit itself is excluded; one minute more is,
// though the text still rounds down to 7 days.
describe('the age of a saved copy', () => {
  it.each([
    [at(2026, 3, 10, 11, 59), 'Copia de hace 1 min', false],
    [now - 30_000, 'Copia de hace menos de un minuto', false],
    [now + 3_600_000, 'Copia de hace menos de un minuto', false],
    [at(2026, 3, 10, 9, 0), 'Copia de hace 3 h', false],
    [at(2026, 3, 9, 11, 0), 'Copia de hace 1 día', false],
    [at(2026, 3, 3, 12, 0), 'Copia de hace 7 días', false],
    [at(2026, 3, 3, 11, 59), 'Copia de hace 7 días', true],
    [at(2026, 1, 1, 0, 0), 'Copia de hace 68 días', true],
    [at(2025, 12, 31, 23, 0), 'Copia de hace 68 días, del 31/12/2025', true],
    [at(2025, 6, 12, 14, 3), 'Copia de hace 270 días, del 12/06/2025', true],
  ])('saved at %i: «%s», old %s', (savedAt, text, old) => {
    expect(offlineAgeText(savedAt, now)).toBe(text);
    expect(isOldCopy(savedAt, now)).toBe(old);
  });
});
