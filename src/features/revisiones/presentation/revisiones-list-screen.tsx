import type { RefresherCustomEvent } from '@ionic/react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { useMessageBar } from '../../../shared/feedback/use-message-bar.ts';
import {
  IonButtons,
  IonHeader,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '../../../shared/ionic/screen-components.ts';
import { paths } from '../../../shared/navigation/paths.ts';
import { routeChunks } from '../../../shared/navigation/route-chunks.ts';
import { whenIdle } from '../../../shared/navigation/when-idle.ts';
import { useNavigation } from '../../../shared/navigation/use-navigation.ts';
import { failureText } from '../../auth/domain/failure-text.ts';
import { clearFailureText, endSession } from '../../auth/presentation/end-session.ts';
import { authProvider } from '../../auth/presentation/auth-provider.ts';
import { downloadDetails, restoreSavedDetails } from '../data/background-download.ts';
import {
  prefetchRevisionDetail,
  useRevisionesList,
  useSavedDetailIds,
} from '../data/revision-queries.ts';
import { AppBarSyncIndicator } from '../../sync/presentation/app-bar-sync-indicator.tsx';
import { useConfirmSignOut } from '../../sync/presentation/use-confirm-sign-out.ts';
import { FilterChips } from './list/filter-chips.tsx';
import { greetingText } from './list/greeting.ts';
import { RevisionesBody, canRefresh } from './list/revisiones-body.tsx';
import { OfflineBanner, UpdatingLine } from './offline/offline-banner.tsx';
import './revisiones.css';

/** `/revisiones`: the auditor's revisions, filtered by state, and the way out of the session. */
export function RevisionesListScreen(): ReactNode {
  // Lives as long as this page stays in the stack, so it survives a visit to a detail.
  const [estado, setEstado] = useState<string | undefined>(undefined);
  const auth = useAtomValue(authProvider);
  const { value: list, offline, updating, refresh: invalidate } = useRevisionesList(estado);
  const saved = useSavedDetailIds();
  const store = useStore();
  const navigation = useNavigation();
  const showMessage = useMessageBar();
  const confirmSignOut = useConfirmSignOut();

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Once a list is shown, a tap on it opens a detail: its screen's code is fetched meanwhile.
  const listShown = list.hasValue;
  useEffect(() => {
    if (!listShown) return;
    return whenIdle(() => {
      routeChunks.preload('detalle');
    });
  }, [listShown]);

  // Today's work is read in the background while the list shows, so it opens offline later
  // (and from memory now: each parsed detail stays in the read model).
  // Their saved copies are put in memory first, offline too.
  const listed = list.status === 'data' ? list.value : undefined;
  useEffect(() => {
    if (listed === undefined) return;
    const controller = new AbortController();
    void restoreSavedDetails(store, listed, controller.signal).then(() => {
      if (offline === undefined && !controller.signal.aborted) {
        void downloadDetails(store, listed, controller.signal);
      }
    });
    return () => {
      controller.abort();
    };
  }, [listed, offline, store]);

  const _cerrarSesion = async (): Promise<void> => {
    if (!(await confirmSignOut())) return;
    const outcome = await endSession(store);
    if (outcome.kind === 'cancelled') return;
    if (outcome.kind === 'failed') {
      // Only wiping the stored session can fail here (the request's failures are ignored);
      // the session is then still stored, so the user stays and is told why.
      if (shown.current) {
        showMessage(`No se pudo cerrar la sesión: ${failureText(outcome.error)}`, {
          tone: 'error',
        });
      }
      return;
    }
    // Signed out all the same; the auditor must know the copies are still on the device.
    const failed = clearFailureText(outcome.failures);
    if (failed !== undefined) showMessage(failed, { tone: 'error' });
    if (shown.current) navigation.go(paths.login);
  };

  const _refrescar = (event: RefresherCustomEvent): void => {
    invalidate();
    // The gesture ends at once; the old list stays on screen until the new one arrives.
    event.detail.complete();
  };

  return (
    <IonPage className="mv-revisiones-page">
      <IonHeader className="mv-gradient-header">
        <IonToolbar className="mv-gradient-toolbar">
          <IonTitle>Revisiones</IonTitle>
          <IonButtons slot="end">
            <AppBarSyncIndicator />
            <IonButton
              aria-label="Cerrar sesión"
              title="Cerrar sesión"
              onClick={() => void _cerrarSesion()}
            >
              <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="mv-list-band">
          <p className="mv-list-greeting">{greetingText(auth)}</p>
          <p className="mv-list-subtitle">Revisa tus auditorías asignadas</p>
        </div>
        <FilterChips selected={estado} onSelect={setEstado} />
        <OfflineBanner offline={offline} />
        <UpdatingLine updating={updating} />
      </IonHeader>
      <IonContent className="mv-list-content">
        <IonRefresher slot="fixed" disabled={!canRefresh(list)} onIonRefresh={_refrescar}>
          <IonRefresherContent />
        </IonRefresher>
        <RevisionesBody
          list={list}
          onOpen={(id) => navigation.push(paths.revision(id))}
          onPress={(id) => {
            routeChunks.preload('detalle');
            prefetchRevisionDetail(store, id);
          }}
          onRetry={invalidate}
          {...(saved === undefined ? {} : { savedIds: saved })}
        />
      </IonContent>
    </IonPage>
  );
}
