import { IonIcon } from '@ionic/react';
import { cloudDoneOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './offline.css';

export const offlineMarkText = 'Disponible sin conexión';

/** A card's sign that its revision's detail is saved and opens without a network. */
export function OfflineMark(): ReactNode {
  return (
    <span className="mv-offline-mark" title={offlineMarkText}>
      <IonIcon icon={cloudDoneOutline} aria-hidden="true" />
      <span className="mv-offline-mark-text">{offlineMarkText}</span>
    </span>
  );
}
