import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';

/** `/`: the guard always moves on from here at once. */
export function RootPage(): ReactNode {
  return (
    <IonPage>
      <IonContent>
        <div className="mv-center-fill">
          {/* A CSS ring: Ionic's spinner is not part of the first screen's code. */}
          <span className="mv-start-spinner" role="progressbar" aria-label="Cargando" />
        </div>
      </IonContent>
    </IonPage>
  );
}
