// The owner of a job is the session's owner; its derivation lives in the session scope.
export type { SessionOwner as JobOwner } from '../../session/session-owner.ts';
export {
  normalisedOrigin as normalisedBaseUrl,
  ownerCondition,
  ownerOf as jobOwnerOf,
} from '../../session/session-owner.ts';
