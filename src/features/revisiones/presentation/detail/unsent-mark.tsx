import { IonIcon } from '@ionic/react';
import { alertCircleOutline, cloudUploadOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { UnsentMark } from '../../domain/unsent-overlay.ts';
import './unsent-mark.css';

/** The texts that mark a change still waiting in the queue, by what it changed. */
export const unsentMarkLabels = {
  item: 'Sin sincronizar',
  novedad: 'Pendiente de envío',
  firma: 'Firma pendiente de envío',
} as const;

/** A change the backend's copy no longer matches: the auditor chooses (tapping opens it). */
export const conflictoMarkLabel = 'Conflicto';

/** Said when a refused job kept no reason of its own. */
export const unsentErrorWithoutReason = 'el servidor no la aceptó';

/** The reason shown beside a mark in red, or undefined while the job may still go. */
export function unsentReason(mark: UnsentMark): string | undefined {
  if (mark.estado !== 'error') return undefined;
  const reason = mark.error?.trim();
  return reason === undefined || reason === '' ? unsentErrorWithoutReason : reason;
}

/**
 * A small mark beside a change the backend does not have yet; red, with the reason, when the
 * job was refused or cannot be sent and needs the auditor (the pending screen retries it).
 */
export function UnsentMarkView(props: {
  readonly mark: UnsentMark;
  readonly label: string;
  /** Drawn but not read: the card says it in other words. */
  readonly silent?: boolean;
}): ReactNode {
  const reason = unsentReason(props.mark);
  const conflicto = props.mark.estado === 'conflicto';
  const text = conflicto
    ? conflictoMarkLabel
    : reason === undefined
      ? props.label
      : `${props.label} · ${reason}`;
  return (
    <span
      className={
        conflicto
          ? 'mv-unsent-mark mv-unsent-mark-conflicto'
          : reason === undefined
            ? 'mv-unsent-mark'
            : 'mv-unsent-mark mv-unsent-mark-error'
      }
      title={text}
      {...(props.silent === true ? { 'aria-hidden': true } : {})}
    >
      <IonIcon
        className="mv-unsent-mark-icon"
        icon={reason === undefined && !conflicto ? cloudUploadOutline : alertCircleOutline}
        aria-hidden="true"
      />
      <span className="mv-unsent-mark-text">{text}</span>
    </span>
  );
}
