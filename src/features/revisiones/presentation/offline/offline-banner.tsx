import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline, serverOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { formatLocalDayMonthTime } from '../../../../core/dates/format-date.ts';
import { failureText } from '../../../auth/domain/failure-text.ts';
import { isServerFailure } from '../../data/network-failure.ts';
import type { RevisionRead } from '../../data/revision-providers.ts';
import './offline.css';

/**
 * "Sin conexión · datos del 12/06 14:03" when no answer came, "El servidor no responde · …"
 * when the backend answered with a failure; the time is the device's, of the copy's saving.
 */
export function offlineBannerText(savedAt: number, error?: unknown): string {
  const what = isServerFailure(error) ? 'El servidor no responde' : 'Sin conexión';
  return `${what} · datos del ${formatLocalDayMonthTime(savedAt)}`;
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
      <IonIcon
        icon={isServerFailure(offline.error) ? serverOutline : cloudOfflineOutline}
        aria-hidden="true"
      />
      <div className="mv-offline-texts" title="Hora del dispositivo">
        <strong>{offlineBannerText(offline.savedAt, offline.error)}</strong>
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
