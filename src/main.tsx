import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './core/theme/theme.css';
import './styles.css';

import { setupIonicReact } from '@ionic/react';
import { createStore } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { requestPortrait } from './core/platform/orientation/orientation.ts';
import { jobSendProvider } from './features/sync/data/job-send.ts';
import { startSyncWhenSignedIn } from './features/sync/sync-autostart.ts';
import { MorvalentAuditorApp } from './morvalent-auditor-app.tsx';

function main(): void {
  setupIonicReact({ mode: 'md' });
  requestPortrait();
  const store = createStore();
  // The outbox's sender may not know the revision API (sync never imports revisiones): the
  // composition hands it the revision feature's request maker, loaded with the sender's code.
  store.set(jobSendProvider, {
    send: async (job, key) =>
      (await import('./features/revisiones/data/revision-job-send.ts')).revisionJobSend(store)(
        job,
        key,
      ),
  });
  startSyncWhenSignedIn(store);
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  createRoot(container).render(
    <StrictMode>
      <MorvalentAuditorApp store={store} />
    </StrictMode>,
  );
}

main();
