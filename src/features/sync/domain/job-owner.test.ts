/*
 * Checks how a session and a backend address become a job's owner: without a token there is none,
 * a missing id still gives one, and the address loses outer spaces and a trailing slash.
 */
import { describe, expect, it } from 'vitest';
import { jobOwnerOf } from './job-owner.ts';

describe('jobOwnerOf', () => {
  it.each<[string, Parameters<typeof jobOwnerOf>, ReturnType<typeof jobOwnerOf>]>([
    ['signed out', [{}, 'http://h/api'], undefined],
    ['an empty token', [{ id: 3, token: '' }, 'http://h/api'], undefined],
    [
      'a session with id',
      [{ id: 3, token: 't' }, 'http://h/api/'],
      { userId: 3, baseUrl: 'http://h/api' },
    ],
    [
      'a session without id',
      [{ token: 't' }, ' http://h/api '],
      { userId: undefined, baseUrl: 'http://h/api' },
    ],
  ])('%s', (_name, args, expected) => {
    expect(jobOwnerOf(...args)).toEqual(expected);
  });
});
