import { atom } from 'jotai';
import type { Atom, PrimitiveAtom, WritableAtom } from 'jotai';
import { atomFamily } from 'jotai-family';
import type { AsyncValue } from '../../../core/async/async-value.ts';
import { sessionScope } from '../../session/session-scope.ts';
import type { Revision } from '../domain/revision.ts';
import type { RevisionRead } from './revision-providers.ts';
import { revisionesListProvider } from './revision-providers.ts';

type Heads = ReadonlyMap<number, Revision>;

/**
 * Per list key, the revisions read again (in a detail) after a write since that key's list
 * loaded. A rating changes the revision's percentage and counters, which the cached lists
 * would otherwise show stale until a pull to refresh.
 */
const headsProvider = atomFamily<string | undefined, PrimitiveAtom<Heads>>(() =>
  atom<Heads>(new Map()),
);

/** Puts the newer head into every list read so far; a list without that revision is left as is. */
export const revisionHeadReadProvider: WritableAtom<null, [Revision], void> = atom(
  null,
  (get, set, revision: Revision) => {
    for (const estado of revisionesListProvider.getParams()) {
      const heads = new Map(get(headsProvider(estado)));
      heads.set(revision.id, revision);
      set(headsProvider(estado), heads);
    }
  },
);

/**
 * Forgets every kept head and every shown list (sign-out: they are the auditor's revisions).
 * A shown list keeps its last value while the atoms it read stay unchanged, and removing a
 * key from the loaded lists changes none of them: left in place, it would show the next
 * auditor the previous one's list.
 */
export function clearRevisionHeads(): void {
  for (const estado of [...headsProvider.getParams()]) headsProvider.remove(estado);
  for (const estado of [...revisionesListShownProvider.getParams()]) {
    revisionesListShownProvider.remove(estado);
  }
  for (const estado of [...revisionesListRefreshProvider.getParams()]) {
    revisionesListRefreshProvider.remove(estado);
  }
}

sessionScope.register('cabeceras de revisiones', clearRevisionHeads);

/** Reloads one key's list; what it brings is newer than any head kept for it. */
export const revisionesListRefreshProvider = atomFamily(
  (estado: string | undefined): WritableAtom<null, [], void> =>
    atom(null, (_get, set) => {
      set(headsProvider(estado), new Map());
      set(revisionesListProvider(estado));
    }),
);

function patched(list: readonly Revision[], heads: Heads): Revision[] {
  return list.map((r) => heads.get(r.id) ?? r);
}

/** The list of one key as the screen shows it: as loaded, with the newer heads in place. */
export const revisionesListShownProvider = atomFamily(
  (estado: string | undefined): Atom<AsyncValue<RevisionRead<Revision[]>>> =>
    atom((get) => {
      const list = get(revisionesListProvider(estado));
      const heads = get(headsProvider(estado));
      if (!list.hasValue || heads.size === 0) return list;
      return { ...list, value: { ...list.value, value: patched(list.value.value, heads) } };
    }),
);
