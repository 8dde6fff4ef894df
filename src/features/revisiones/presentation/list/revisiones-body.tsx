import { IonButton, IonIcon } from '@ionic/react';
import { IonSpinner } from '../../../../shared/ionic/screen-components.ts';
import { alertCircleOutline, fileTrayOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { AsyncValue } from '../../../../core/query/async-value.ts';
import { failureText } from '../../../auth/domain/failure-text.ts';
import { SessionExpiredView } from '../../../auth/presentation/session-expired-view.tsx';
import { isSessionExpired } from '../../../session/session-expired.ts';
import type { Revision } from '../../domain/revision.ts';
import { RevisionCard } from './revision-card.tsx';

/** Pull to refresh starts wherever something was read: a list, its empty area or an error. */
export function canRefresh(list: AsyncValue<readonly Revision[]>): boolean {
  return list.hasValue || list.status === 'error';
}

/**
 * The list area for one filter. While a key loads again its previous list stays, so only a
 * key never loaded shows the spinner.
 */
export function RevisionesBody(props: {
  readonly list: AsyncValue<readonly Revision[]>;
  readonly onOpen: (id: number) => void;
  /** A card is pressed: its tap may follow, so what it opens can start loading. */
  readonly onPress?: (id: number) => void;
  /** Reads the list again, from the error view. */
  readonly onRetry: () => void;
  /** Revisions whose detail is saved on the device. */
  readonly savedIds?: ReadonlySet<number>;
}): ReactNode {
  const { list } = props;
  if (list.status === 'error') {
    if (isSessionExpired(list.error)) return <SessionExpiredView />;
    return (
      <div className="mv-center-fill mv-list-error" role="alert">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
        <strong>Error al cargar</strong>
        <small>{failureText(list.error)}</small>
        <IonButton fill="outline" onClick={props.onRetry}>
          Reintentar
        </IonButton>
      </div>
    );
  }
  if (!list.hasValue) {
    return (
      <div className="mv-center-fill">
        <IonSpinner name="circular" aria-label="Cargando" />
      </div>
    );
  }
  if (list.value.length === 0) {
    return (
      <div className="mv-list-empty">
        <IonIcon icon={fileTrayOutline} aria-hidden="true" />
        <span>Sin revisiones</span>
      </div>
    );
  }
  return (
    <ul className="mv-revision-list" aria-label="Revisiones asignadas">
      {list.value.map((r) => (
        <li key={r.id}>
          <RevisionCard
            revision={r}
            onOpen={props.onOpen}
            {...(props.onPress === undefined ? {} : { onPress: props.onPress })}
            savedOffline={props.savedIds?.has(r.id) === true}
          />
        </li>
      ))}
    </ul>
  );
}
