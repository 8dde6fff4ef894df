import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline, serverOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { clockProvider } from '../../../../core/clock/clock.ts';
import { deviceTime } from '../../../../core/dates/clock-time.ts';
import { failureText } from '../../../auth/domain/failure-text.ts';
import { isServerFailure } from '../../data/network-failure.ts';
import { ForeignReplyError, NotJsonReplyError } from '../../data/revision-api.ts';
import type { RevisionRead } from '../../data/revision-queries.ts';
import { isOldCopy, offlineAgeText } from './offline-age.ts';
import './offline.css';

/**
 * "Sin conexión · datos del 12/06 14:03 (hora del dispositivo)" when no answer came, "El servidor no responde · …"
 * when the backend answered with a failure, "Respuesta no entendida · …" when its JSON lacked
 * what the read needs; the time is the device's, of the copy's saving.
 */
export function offlineBannerText(savedAt: number, error?: unknown): string {
  const what =
    error instanceof ForeignReplyError && !(error instanceof NotJsonReplyError)
      ? 'Respuesta no entendida'
      : isServerFailure(error)
        ? 'El servidor no responde'
        : 'Sin conexión';
  return `${what} · datos del ${deviceTime(savedAt, 'corta')}`;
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
      <IonIcon
        icon={isServerFailure(offline.error) ? serverOutline : cloudOfflineOutline}
        aria-hidden="true"
      />
      <div className="mv-offline-texts">
        <strong>{offlineBannerText(offline.savedAt, offline.error)}</strong>
        <small>{`Motivo: ${failureText(offline.error)}`}</small>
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
