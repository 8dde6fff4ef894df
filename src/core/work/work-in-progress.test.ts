/*
 * Tests the page-wide count of running work and the promise that waits for it to reach zero. The
 * count is module state shared by the tests, so each must end every piece it begins.
 */
import { describe, expect, it } from 'vitest';
import { beginWork, isWorkUnderWay, whenNoWorkUnderWay, withWork } from './work-in-progress.ts';

/**
 * Reports whether a promise has resolved by the next timer turn, so a pending one gives `false`
 * instead of hanging the test.
 */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('work in progress', () => {
  it('is idle only once every piece has ended, each counted once', async () => {
    expect(isWorkUnderWay()).toBe(false);
    expect(await settled(whenNoWorkUnderWay())).toBe(true);

    const endSave = beginWork();
    const endSend = beginWork();
    const idle = whenNoWorkUnderWay();
    endSave();
    endSave(); // a second end of the same piece must not end the other one
    expect(isWorkUnderWay()).toBe(true);
    expect(await settled(idle)).toBe(false);
    endSend();
    expect(isWorkUnderWay()).toBe(false);
    expect(await settled(idle)).toBe(true);
  });

  it('ends a piece that fails', async () => {
    const failing = withWork(() => Promise.reject(new Error('sin red')));
    // `withWork` counts the piece synchronously, before its first `await`.
    expect(isWorkUnderWay()).toBe(true);
    await expect(failing).rejects.toThrow('sin red');
    expect(isWorkUnderWay()).toBe(false);
  });
});
