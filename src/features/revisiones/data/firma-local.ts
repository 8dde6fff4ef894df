import { atom } from 'jotai';
import type { PrimitiveAtom } from 'jotai';
import { atomFamily } from 'jotai-family';
import type { IsoDateTime } from '../../../core/dates/iso-date-time.ts';
import { sessionScope } from '../../session/session-scope.ts';
import type { Revision } from '../domain/revision.ts';

/**
 * What this run learnt of a revision's signature after its detail was read: the backend took
 * one, at the moment its reply gave (when it gave one). A signature kept in the queue for
 * later is a state of its own that belongs beside this one.
 */
export type FirmaLocal = { readonly kind: 'enviada'; readonly firmadoAt: IsoDateTime | undefined };

/** Per revision, for the run; the detail's banner and its "Firmar" action read it. */
export const firmaLocalProvider = atomFamily<number, PrimitiveAtom<FirmaLocal | undefined>>(() =>
  atom<FirmaLocal | undefined>(undefined),
);

// Revision ids are only unique per backend: what one session learnt must not tell the next
// auditor, on a revision with the same id elsewhere, that it is signed.
sessionScope.register('estado local de firmas', () => {
  for (const id of [...firmaLocalProvider.getParams()]) firmaLocalProvider.remove(id);
});

/** How the detail shows the signature: signed (with its time when known), or not yet. */
export type FirmaEstado =
  | { readonly kind: 'firmada'; readonly firmadoAt: IsoDateTime | undefined }
  | { readonly kind: 'sin_firma' };

export function firmaEstado(
  revision: Revision | undefined,
  local: FirmaLocal | undefined,
): FirmaEstado {
  if (local?.kind === 'enviada') {
    return { kind: 'firmada', firmadoAt: local.firmadoAt ?? revision?.firmadoAt };
  }
  if (revision?.firmadoAt !== undefined) return { kind: 'firmada', firmadoAt: revision.firmadoAt };
  return { kind: 'sin_firma' };
}
