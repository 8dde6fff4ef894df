import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { formatLocalDayMonthTime } from '../../../../core/dates/format-date.ts';
import { failureText } from '../../../auth/domain/failure-text.ts';
import type { RevisionRead } from '../../data/revision-providers.ts';
import './offline.css';

/** "Sin conexión · datos del 12/06 14:03", in the device's time of the copy's saving. */
export function offlineBannerText(savedAt: number): string {
  return `Sin conexión · datos del ${formatLocalDayMonthTime(savedAt)}`;
}

/**
 * The slim line above a saved copy that stands in for a failed read: since when the data is,
 * and why the fresh read failed. Nothing when the value is fresh.
 */
export function OfflineBanner(props: {
  readonly offline: RevisionRead<unknown>['offline'];
  /** A retry control, where the screen has no pull to refresh. */
  readonly onRetry?: () => void;
}): ReactNode {
  const { offline } = props;
  if (offline === undefined) return null;
  return (
    <div className="mv-offline-banner" role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <div className="mv-offline-texts">
        <strong>{offlineBannerText(offline.savedAt)}</strong>
        <small>{failureText(offline.error)}</small>
      </div>
      {props.onRetry && (
        <IonButton
          fill="clear"
          size="small"
          className="mv-offline-retry"
          onClick={() => props.onRetry?.()}
        >
          Reintentar
        </IonButton>
      )}
    </div>
  );
}

/**
 * The small line over a saved copy painted while its fresh read is under way. Nothing once
 * the reply (or the failure, under the offline banner) has come.
 */
export function UpdatingLine(props: {
  readonly updating: RevisionRead<unknown>['updating'];
}): ReactNode {
  if (props.updating === undefined) return null;
  return (
    <p className="mv-updating-line" role="status">
      Actualizando…
    </p>
  );
}
