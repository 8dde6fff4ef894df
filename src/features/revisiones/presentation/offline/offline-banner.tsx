import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { clockProvider } from '../../../../core/async/clock.ts';
import { formatLocalDayMonthTime } from '../../../../core/dates/format-date.ts';
import { failureText } from '../../../auth/domain/failure-text.ts';
import type { RevisionRead } from '../../data/revision-providers.ts';
import { isOldCopy, offlineAgeText } from './offline-age.ts';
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
  const now = useAtomValue(clockProvider).now();
  if (offline === undefined) return null;
  return (
    <div className="mv-offline-banner" role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <div className="mv-offline-texts">
        <strong>{offlineBannerText(offline.savedAt)}</strong>
        <small>{failureText(offline.error)}</small>
        <small
          className={
            isOldCopy(offline.savedAt, now) ? 'mv-offline-age mv-offline-age-old' : 'mv-offline-age'
          }
        >
          {offlineAgeText(offline.savedAt, now)}
        </small>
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
