import type { SessionEnd } from '../../session/session-scope.ts';
import { sessionEndNotices } from '../../session/session-scope.ts';
import { sessionOnlyAcciones } from './sync-job.ts';
import { syncQueueProvider } from './sync-queue-repository.ts';

/**
 * The auditor's unsent jobs kept for the next sign-in (waiting, refused or in flight, on this
 * address or another); `undefined` when the queue cannot be read. The session's own jobs are
 * not kept: the scope's notices name them.
 */
export async function unsentCount(end: SessionEnd): Promise<number | undefined> {
  try {
    if (end.owner === undefined) return 0;
    const queue = end.store.get(syncQueueProvider);
    const sessionOnly = new Set<string>(sessionOnlyAcciones);
    const here = (await queue.unsent(end.owner)).filter((job) => !sessionOnly.has(job.accion));
    return here.length + (await queue.elsewhere(end.owner)).length;
  } catch {
    return undefined;
  }
}

/** What ending the session leaves unsent and what it deletes for good. */
export interface SessionEndCost {
  readonly unsent: number | undefined;
  readonly notices: readonly string[];
}

export async function sessionEndCost(end: SessionEnd): Promise<SessionEndCost> {
  return { unsent: await unsentCount(end), notices: await sessionEndNotices.collect(end) };
}

/** Whether the end of the session has something to ask about. */
export function costsSomething(cost: SessionEndCost): boolean {
  return (cost.unsent ?? 0) > 0 || cost.notices.length > 0;
}
