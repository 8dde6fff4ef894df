import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AsyncValue } from '../../../../core/query/async-value.ts';
import {
  IonSegmentContent,
  IonSegmentView,
  IonSpinner,
} from '../../../../shared/ionic/screen-components.ts';
import { failureText } from '../../../auth/domain/failure-text.ts';
import { SessionExpiredView } from '../../../auth/presentation/session-expired-view.tsx';
import { whenIdle } from '../../../../shared/navigation/when-idle.ts';
import { isSessionExpired } from '../../../session/session-expired.ts';
import type { FirmaEstado } from '../../data/firma-local.ts';
import type { RevisionDetail } from '../../domain/revision-detail.ts';
import type { RevisionItem } from '../../domain/revision-item.ts';
import { overlayUnsentJobs } from '../../domain/unsent-overlay.ts';
import type { UnsentJobs } from '../../../sync/data/unsent-jobs.ts';
import { keepChosenPage, settleChosenPage } from './chosen-page.ts';
import { tabPageId } from './detail-tabs.ts';
import type { DetailTab } from './detail-tabs.ts';
import { ItemsTab } from './items-tab.tsx';
import { NovedadesTab } from './novedades-tab.tsx';
import { cumplimientoDe } from './resumen-estandares.ts';
import { ResumenTab } from './resumen-tab.tsx';

/**
 * The pages beside the items are filled once the items have painted (or at once when one of
 * them is shown first): a tap on a card waits for the checklist alone. Their pages themselves
 * are there from the start, so a swipe has somewhere to go.
 */
function AfterFirstPaint(props: {
  readonly now: boolean;
  /** After the fill: it may have moved the pages. */
  readonly onFilled: () => void;
  readonly children: ReactNode;
}): ReactNode {
  const [shown, setShown] = useState(props.now);
  if (props.now && !shown) setShown(true);
  useEffect(() => (shown ? undefined : whenIdle(() => setShown(true), 500)), [shown]);
  const { onFilled } = props;
  useEffect(() => {
    if (shown) onFilled();
  }, [shown, onFilled]);
  return shown ? props.children : null;
}

/**
 * The body under the tab bar: a spinner, the error, or the three pages side by side, which the
 * toolkit's segment view scrolls between when a tab is tapped or the page is swiped.
 */
export const DetailBody = memo(function DetailBody(props: {
  readonly revisionId: number;
  readonly detail: AsyncValue<RevisionDetail>;
  readonly fabId: string;
  readonly firma: FirmaEstado;
  /**
   * The item as shown, queued values included, and the photo queued with them; or the queued
   * rating in conflict with the backend's copy, which opens instead of the sheet.
   */
  readonly onItem: (
    item: RevisionItem,
    fotoPath: string | undefined,
    conflictoJobId: number | undefined,
  ) => void;
  /** Absent where the revision takes no new novedad (closed or cancelled). */
  readonly onNuevaNovedad: (() => void) | undefined;
  readonly onRetry: () => void;
  /** Opens "Acta de visita". */
  readonly onVisita: () => void;
  /** The auditor's changes of this revision still in the queue, shown in place. */
  readonly unsent: UnsentJobs;
  /** The tab shown: a page other than the items is filled at once. */
  readonly tab: DetailTab;
}): ReactNode {
  const { detail, revisionId, unsent, onItem } = props;
  const loaded = detail.hasValue ? detail.value : undefined;
  const shown = useMemo(
    () => (loaded === undefined ? undefined : overlayUnsentJobs(loaded, unsent)),
    [loaded, unsent],
  );
  const marks = shown?.itemMarks;
  // The summary's figures are the backend's; the queued ratings make a projection of their own.
  const proyeccion = useMemo(
    () =>
      shown === undefined || shown.itemMarks.size === 0
        ? undefined
        : cumplimientoDe(shown.detail.items),
    [shown],
  );
  const _openItem = useCallback(
    (item: RevisionItem): void => {
      const mark = marks?.get(item.id);
      onItem(item, mark?.fotoPath, mark?.estado === 'conflicto' ? mark.jobId : undefined);
    },
    [onItem, marks],
  );
  const view = useRef<HTMLIonSegmentViewElement | null>(null);
  const _viewRef = useCallback((el: HTMLIonSegmentViewElement | null): void => {
    view.current = el;
    keepChosenPage(el);
  }, []);
  const _filled = useCallback((): void => {
    settleChosenPage(view.current);
  }, []);
  if (detail.status === 'error') {
    if (isSessionExpired(detail.error)) return <SessionExpiredView />;
    return (
      <div className="mv-center-fill mv-detail-error" role="alert">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
        <p>{`Error: ${failureText(detail.error)}`}</p>
        <IonButton fill="outline" onClick={props.onRetry}>
          Reintentar
        </IonButton>
      </div>
    );
  }
  if (shown === undefined) {
    return (
      <div className="mv-center-fill">
        <IonSpinner name="circular" aria-label="Cargando" />
      </div>
    );
  }
  const d = shown.detail;
  return (
    <IonSegmentView className="mv-detail-pages" ref={_viewRef}>
      <IonSegmentContent id={tabPageId(revisionId, 'items')} className="mv-detail-page">
        <ItemsTab items={d.items} onOpen={_openItem} marks={shown.itemMarks} />
      </IonSegmentContent>
      <IonSegmentContent id={tabPageId(revisionId, 'novedades')} className="mv-detail-page">
        <AfterFirstPaint now={props.tab === 'novedades'} onFilled={_filled}>
          <NovedadesTab
            novedades={d.novedades}
            queued={shown.queuedNovedades}
            duplicadas={unsent.duplicadas}
            fabId={props.fabId}
            onNueva={props.onNuevaNovedad}
          />
        </AfterFirstPaint>
      </IonSegmentContent>
      <IonSegmentContent id={tabPageId(revisionId, 'resumen')} className="mv-detail-page">
        <AfterFirstPaint now={props.tab === 'resumen'} onFilled={_filled}>
          <ResumenTab
            revision={d.revision}
            items={loaded?.items ?? d.items}
            firma={props.firma}
            onVisita={props.onVisita}
            unsent={{ firma: shown.firma, calificaciones: shown.itemMarks.size, proyeccion }}
          />
        </AfterFirstPaint>
      </IonSegmentContent>
    </IonSegmentView>
  );
});
