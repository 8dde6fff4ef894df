// The blank page of the UI toolkit that the start-up benchmark compares the app with: one IonApp,
// one page, one button, the same bundler settings.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });
const container = document.getElementById('root');
if (!container) throw new Error('no #root');
createRoot(container).render(
  <IonApp>
    <IonPage>
      <IonContent className="ion-padding">
        <IonButton id="baseline-button">Aceptar</IonButton>
      </IonContent>
    </IonPage>
  </IonApp>,
);
