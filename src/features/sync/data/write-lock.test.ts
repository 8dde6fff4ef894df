/*
 * Checks that a write stays in line behind an earlier one whose caller has already been told it
 * timed out, because the native request keeps running after the deadline. A fake native client
 * holds its first call open until the test releases it, while the imported transport and lock run
 * on top of it. Two records prove the outcome: the order of events and the highest number of calls
 * running together.
 */
import type { HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { NativeHttp } from '../../../core/platform/http/http-capacitor-transport.ts';
import { CapacitorHttpTransport } from '../../../core/platform/http/http-capacitor-transport.ts';
import type { TransportRequest } from '../../../core/platform/http/http-transport.ts';
import { nativeCallsEnded } from '../../../core/platform/http/native-calls.ts';
import { WriteLock } from './send-reply.ts';

// The Android plugin cannot run here: its stand-in answers when told, as a slow upload would.
const base: TransportRequest = {
  method: 'PATCH',
  url: 'http://10.0.2.2:8005/api/mobile/v1/revisiones/1/items/2',
  headers: { Accept: 'application/json' },
  connectTimeoutMs: 15_000,
  receiveTimeoutMs: 30_000,
  deadlineMs: 45_000,
};

describe('the write lock over the Android transport', () => {
  it('holds the next write until a call past its deadline has ended natively, never two at once', async () => {
    let finish: (() => void) | undefined;
    let running = 0;
    let most = 0;
    const order: string[] = [];
    const calls: unknown[] = [];
    const http: NativeHttp = {
      request: async () => {
        calls.push(1);
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => {
          // Only the first call hands out its resolver, so it hangs until `finish` runs; later
          // calls resolve themselves on the next line, or the awaited second write would never
          // settle.
          finish ??= resolve;
          if (calls.length > 1) resolve();
        });
        running -= 1;
        // The label follows how many calls have started, so an overlapping second call would also
        // break the expected order.
        order.push(calls.length === 1 ? 'first ended natively' : 'second ended');
        const reply: HttpResponse = { status: 200, headers: {}, data: '', url: base.url };
        return reply;
      },
    };
    const transport = new CapacitorHttpTransport(http);
    const lock = new WriteLock();
    const first = lock.run(() => transport.send({ ...base, deadlineMs: 20 }));
    await expect(first).rejects.toMatchObject({ kind: 'receive-timeout' });
    const second = lock.run(async () => {
      order.push('second sent');
      return transport.send(base);
    });
    // The first upload still runs natively; it ends only after everything already queued has
    // had its turn, and the second waits for it all the same.
    setTimeout(() => finish?.(), 0);
    await second;
    expect(order).toEqual(['first ended natively', 'second sent', 'second ended']);
    expect(most).toBe(1);
    await nativeCallsEnded();
  });
});
