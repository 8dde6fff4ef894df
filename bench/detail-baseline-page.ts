// The toolkit's floor for the detail benchmark: one page with an app bar, a three-button tab
// bar and a line of text, built with the app's bundler settings. No app code at all.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonLabel,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { createElement as h, useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
// The app's own wrappers: in a build, @ionic/react's segment is a stand-in that loads nothing.
import { IonSegment, IonSegmentButton } from '../src/shared/ionic/screen-components.ts';

setupIonicReact({ mode: 'md' });

const tabs = ['Ítems', 'Novedades', 'Resumen'];

function Baseline(): ReactNode {
  const [tab, setTab] = useState('Ítems');
  return h(
    IonApp,
    null,
    h(
      IonPage,
      null,
      h(
        IonHeader,
        null,
        h(IonToolbar, null, h(IonTitle, null, 'Línea base')),
        h(
          IonToolbar,
          null,
          h(
            IonSegment,
            {
              value: tab,
              onIonChange: (e: CustomEvent<{ value?: unknown }>) => {
                setTab(String(e.detail.value));
              },
            },
            tabs.map((t) => h(IonSegmentButton, { key: t, value: t }, h(IonLabel, null, t))),
          ),
        ),
      ),
      h(IonContent, { className: 'ion-padding' }, h('p', { id: 'baseline-ready' }, tab)),
    ),
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('no #root');
createRoot(container).render(h(Baseline));
