/*
 * Checks that parseRevisionId takes only whole decimal integers: '007' gives 7, '1e3' fails the
 * pattern, and the long run of nines passes it but is no safe integer.
 */
import { describe, expect, it } from 'vitest';
import { parseRevisionId } from './paths.ts';

describe('parseRevisionId', () => {
  it.each<[string | undefined, number | undefined]>([
    ['42', 42],
    ['007', 7],
    ['-3', -3],
    ['0', 0],
    ['abc', undefined],
    ['4.2', undefined],
    ['42abc', undefined],
    ['', undefined],
    [' 42', undefined],
    ['1e3', undefined],
    ['99999999999999999999', undefined],
    [undefined, undefined],
  ])('%j → %j', (segment, expected) => {
    expect(parseRevisionId(segment)).toBe(expected);
  });
});
