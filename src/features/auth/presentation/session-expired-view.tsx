import { IonButton, IonIcon } from '@ionic/react';
// An icon the first screen already carries: every icon used anywhere is bundled with the first one.
import { lockClosedOutline } from 'ionicons/icons';
import { useStore } from 'jotai';
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { paths } from '../../../shared/navigation/paths.ts';
import { useNavigation } from '../../../shared/navigation/use-navigation.ts';
import { keepSessionExpired, markSessionExpired } from '../../session/session-expired.ts';
import './session-expired-view.css';

/**
 * In place of a read that the backend refused with 401: the token expired or was revoked.
 * "Iniciar sesión" opens the login screen with the e-mail filled; unsent writes stay queued
 * and are sent once the auditor has signed in again.
 */
export function SessionExpiredView(): ReactNode {
  const store = useStore();
  const navigation = useNavigation();
  useEffect(() => {
    keepSessionExpired(store);
  }, [store]);
  return (
    <div className="mv-center-fill mv-session-expired" role="alert">
      <IonIcon icon={lockClosedOutline} aria-hidden="true" />
      <strong>La sesión caducó</strong>
      <p>
        Vuelva a iniciar sesión para seguir. Los cambios sin enviar se conservan y se enviarán
        después.
      </p>
      <IonButton
        className="mv-raised"
        onClick={() => {
          markSessionExpired(store);
          navigation.go(paths.login);
        }}
      >
        Iniciar sesión
      </IonButton>
    </div>
  );
}
