/*
 * Tells the user that the address does not exist and offers a button to the revision list.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonHeader, IonTitle, IonToolbar } from '../shared/ionic/screen-components.ts';
import type { ReactNode } from 'react';
import { paths } from '../shared/navigation/paths.ts';
import { useNavigation } from '../shared/navigation/use-navigation.ts';

/** A location outside the route table, or a revision id that is not a number. */
export function NotFoundPage(): ReactNode {
  const nav = useNavigation();
  // `IonPage` stays the outermost element, since Ionic waits for one as the route's page, also
  // when `RevisionDetailRoute` returns this component in place of the detail.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Página no encontrada</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="mv-center-fill mv-column">
          <p>La dirección que abrió no existe en Morvalent Auditor.</p>
          <IonButton onClick={() => nav.go(paths.revisiones)}>Volver a revisiones</IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
