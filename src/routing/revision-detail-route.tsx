/*
 * Turns the `:id` of the address into the detail screen's `revisionId`, or shows the not-found
 * page.
 */
import type { ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import { RevisionDetailScreen } from '../features/revisiones/presentation/revision-detail-screen.tsx';
import { parseRevisionId } from '../shared/navigation/paths.ts';
import { NotFoundPage } from './not-found-page.tsx';

export function RevisionDetailRoute(): ReactNode {
  const { id } = useParams();
  const revisionId = parseRevisionId(id);
  // Compared with `undefined`, so an id parsed as 0 would still reach the screen.
  if (revisionId === undefined) return <NotFoundPage />;
  return <RevisionDetailScreen revisionId={revisionId} />;
}
