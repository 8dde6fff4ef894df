// The sender and the outbox's readers ask here; the owner is derived in the session scope.
export { currentOwner } from '../../session/session-owner.ts';
