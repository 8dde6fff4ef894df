/*
 * Checks the clears run at a session's end and the questions asked before it. Both registries live
 * at module level, so names registered in one test remain for the rest of the file.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { sessionEndChecks, sessionScope } from './session-scope.ts';

const end = { store: createStore(), owner: { userId: 1, baseUrl: 'http://h/api' } };

describe('the session scope', () => {
  it('runs every member in the order they joined, past a failing one, and names the failures', async () => {
    const ran: string[] = [];
    sessionScope.register('prueba a', () => {
      ran.push('a');
    });
    sessionScope.register('prueba b', () => Promise.reject(new Error('disco lleno')));
    sessionScope.register('prueba c', async (e) => {
      await Promise.resolve();
      ran.push(`c ${String(e.owner?.userId)}`);
    });
    // Joining again under a name replaces the clear, in its place.
    sessionScope.register('prueba a', () => {
      ran.push('a2');
    });
    const failures = await sessionScope.clear(end);
    expect(ran).toEqual(['a2', 'c 1']);
    expect(failures).toEqual([{ name: 'prueba b', error: new Error('disco lleno') }]);
  });

  it('ends a session only when every check agrees', async () => {
    const asked: string[] = [];
    sessionEndChecks.register('sí', () => {
      asked.push('sí');
      return Promise.resolve(true);
    });
    // With a single check that agrees the session may end; adding one that refuses turns the same
    // call into false.
    expect(await sessionEndChecks.allow(end)).toBe(true);
    sessionEndChecks.register('no', () => {
      asked.push('no');
      return Promise.resolve(false);
    });
    expect(await sessionEndChecks.allow(end)).toBe(false);
    // The first call asked "sí" alone, the second "sí" and then "no".
    expect(asked).toEqual(['sí', 'sí', 'no']);
  });
});
