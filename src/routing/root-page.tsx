import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';

/** `/`: the guard always moves on from here at once. */
export function RootPage(): ReactNode {
  return (
    <IonPage>
      <IonContent>
        <div className="mv-center-fill">
          <IonSpinner name="circular" aria-label="Cargando" />
        </div>
      </IonContent>
    </IonPage>
  );
}
