import { deleteEvidence } from '../../informe/data/evidence-repository.ts';
import { queueChanged } from '../../sync/outbox/outbox-events.ts';
import type { SessionEnd } from '../../session/session-scope.ts';
import { revisionCacheProvider } from './revision-cache-repository.ts';
import { novedadCopiesProvider } from './novedad-copies.ts';

/**
 * The ended session's saved copies on disk (and its discarded jobs, which hold texts too, and
 * the evidence kept for its reports),
 * deleted once the writes under way have ended; its unsent jobs stay, owned by their user.
 * It joins the session scope from the app's composition, not from this module: the copies can
 * be left by an earlier run, and the session can end (another account signing in at the login
 * screen) before anything in this run has loaded this module.
 *
 * The lists and details held in memory join the scope where they are defined; the one store
 * is kept, since it also holds the run's services (database worker, secure store, API client,
 * sync sender, sign-in state), which outlive a session, and the router's guard reads it.
 */
export async function deleteSavedCopies(end: SessionEnd): Promise<void> {
  if (end.owner === undefined) return;
  await end.store.get(revisionCacheProvider).deleteOwner(end.owner);
  await end.store
    .get(novedadCopiesProvider)
    .deleteOwner(end.owner)
    .catch(() => undefined);
  // The report's evidence is owned like the copies and leaves with them.
  await deleteEvidence(end);
  queueChanged(end.store);
}
