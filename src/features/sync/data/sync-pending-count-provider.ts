import { clockProvider } from '../../../core/async/clock.ts';
import { streamProvider } from '../../../core/async/stream-provider.ts';
import { syncQueueProvider } from './sync-queue-repository.ts';

/** The pause between the end of one count and the start of the next. */
export const syncCountIntervalMs = 5000;

/**
 * How many jobs await sync ("pendiente" plus "error"), counted again every 5 seconds from
 * the first subscriber on, for the rest of the run. A value is emitted each round, changed
 * or not. A failed count ends the stream: the provider keeps the error and stops polling.
 */
export const pendingSyncCountProvider = streamProvider<number>(async (get, emit) => {
  const repository = get(syncQueueProvider);
  const clock = get(clockProvider);
  for (;;) {
    const pendientes = await repository.count('pendiente');
    const errores = await repository.count('error');
    emit(pendientes + errores);
    await clock.sleep(syncCountIntervalMs);
  }
});
