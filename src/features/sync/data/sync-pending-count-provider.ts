import { streamProvider } from '../../../core/async/stream-provider.ts';
import { outboxEventsProvider } from '../outbox/outbox-events.ts';
import { currentOwner } from './sync-owner.ts';
import { syncQueueProvider } from './sync-queue-repository.ts';

/**
 * How many of the signed-in auditor's jobs await sync ("pendiente" plus "error", with those
 * made against another address of the backend; 0 while signed out), counted from the first
 * subscriber on, for the rest of the run, and again at every change of the queue
 * (`queueChanged`). A value is emitted each time, changed or not. A failed count is shown as
 * the provider's error until a later change counts again: a database that cannot be read must
 * not make the queue look empty.
 */
export const pendingSyncCountProvider = streamProvider<number>(async (get, emit, fail) => {
  const repository = get(syncQueueProvider);
  const events = get(outboxEventsProvider);
  for (;;) {
    const changed = events.next();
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
    await changed;
  }
});

/**
 * What the signed-in auditor's latest failed attempt met ("Sin red", "El servidor no
 * respondió"…), for the pill's detail; undefined when no job waits after a failure or the
 * queue cannot be read (the count says that).
 */
export const pendingWaitProvider = streamProvider<string | undefined>(async (get, emit) => {
  const repository = get(syncQueueProvider);
  const events = get(outboxEventsProvider);
  for (;;) {
    const changed = events.next();
    try {
      const owner = await currentOwner(get);
      emit(owner === undefined ? undefined : await repository.lastWait(owner));
    } catch {
      emit(undefined);
    }
    await changed;
  }
});
