import { clockProvider } from '../../../core/async/clock.ts';
import { streamProvider } from '../../../core/async/stream-provider.ts';
import { currentOwner } from './sync-owner.ts';
import { syncQueueSignalProvider } from './sync-queue-signal.ts';
import { syncQueueProvider } from './sync-queue-repository.ts';

/** The pause between the end of one count and the start of the next. */
export const syncCountIntervalMs = 5000;

/**
 * How many of the signed-in auditor's jobs await sync ("pendiente" plus "error", with those
 * made against another address of the backend; 0 while
 * signed out), counted again every 5 seconds from the first subscriber on, for the rest of
 * the run, and at once when the app changes the queue. A value is emitted each round, changed
 * or not. A failed count is shown as the provider's error until a later round counts again:
 * a database that cannot be read must not make the queue look empty.
 */
export const pendingSyncCountProvider = streamProvider<number>(async (get, emit, fail) => {
  const repository = get(syncQueueProvider);
  const clock = get(clockProvider);
  const signal = get(syncQueueSignalProvider);
  for (;;) {
    const changed = signal.next();
    try {
      const owner = await currentOwner(get);
      // Jobs made against another address count too: the pending screen offers them here.
      emit(
        owner === undefined
          ? 0
          : (await repository.countUnsent(owner)) + (await repository.countElsewhere(owner)),
      );
    } catch (error) {
      fail(error);
    }
    await Promise.race([clock.sleep(syncCountIntervalMs), changed]);
  }
});
