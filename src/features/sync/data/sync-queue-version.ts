import { atom } from 'jotai';

/**
 * Bumped (`store.set(syncQueueVersionProvider, (v) => v + 1)`) after every change the app makes
 * to `sync_queue`: an insert, a change of state, a removal. Whatever shows the queue's contents
 * (the pill's count, the pending screen, the detail's marks of unsent changes) depends on it,
 * so it reads again at once instead of waiting for its next poll.
 */
export const syncQueueVersionProvider = atom(0);
