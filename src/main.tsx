import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './core/theme/theme.css';
import './styles.css';

import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { setupIonicReact } from '@ionic/react';
import { createStore } from 'jotai';
import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { requestPortrait } from './core/platform/orientation/orientation.ts';
import { isNativeShell } from './core/platform/shell/native-shell.ts';
import { sessionEndNotices, sessionScope } from './features/session/session-scope.ts';
import { jobKindsProvider } from './features/sync/outbox/job-kinds.ts';
import { startSyncWhenSignedIn } from './features/sync/sync-autostart.ts';
import { MorvalentAuditorApp } from './morvalent-auditor-app.tsx';
import { preloadMessageBar } from './shared/feedback/use-message-bar.ts';
import { overlayBack } from './shared/navigation/overlay-back.ts';

function main(): void {
  // Back is the app's (shared/navigation/overlay-back.ts): the toolkit's own handling of
  // Android's key would close an overlay or leave a page without asking first.
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  overlayBack();
  if (isNativeShell()) {
    void import('./core/platform/back-button/back-button-native.ts').then((m) =>
      m.createNativeBackButton().onBack((canGoBack, exit) => {
        overlayBack().nativeBack(canGoBack, exit);
      }),
    );
  }
  // @ionic/react defines its link-like components (buttons, items, cards) without the ripple
  // they render; the wrappers that used to define it in passing are not in the first screen.
  defineRippleEffect();
  requestPortrait();
  const store = createStore();
  // The outbox knows no revision (sync never imports revisiones): the revision feature's job
  // kinds are registered here, their code loaded with the scheduler's at sign-in.
  store
    .get(jobKindsProvider)
    .registerLoader(async () =>
      (await import('./features/revisiones/data/revision-job-send.ts')).revisionJobKinds(store),
    );
  // The acta's jobs go to its own extension of the contract (features/acta).
  store
    .get(jobKindsProvider)
    .registerLoader(async () => [
      (await import('./features/acta/data/acta-job.ts')).actaJobKind(store),
    ]);
  startSyncWhenSignedIn(store);
  // Saved copies are on disk, maybe from an earlier run: their clear must run at the end of a
  // session even when nothing in this run loaded their module (see session-scope.ts).
  sessionScope.register('copias guardadas', async (end) => {
    await (await import('./features/revisiones/data/signed-in-data.ts')).deleteSavedCopies(end);
  });
  sessionScope.register('copias de archivos dañados', async (end) => {
    await (await import('./features/session/aside-copies-clear.ts')).deleteAsideCopies(end);
  });
  sessionScope.register('actas de visita', async (end) => {
    await (await import('./features/acta/data/acta-session.ts')).deleteActas(end);
  });
  sessionEndNotices.register('actas de visita', async (end) =>
    (await import('./features/acta/data/acta-session.ts')).avisoDeActas(end),
  );
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  const app = (
    <StrictMode>
      <MorvalentAuditorApp store={store} />
    </StrictMode>
  );
  // The build renders the login page into index.html (scripts/first-screen-prerender.ts):
  // taking it over in place keeps what was typed there and the caret. The dev server's page
  // is empty.
  if (container.firstElementChild === null) createRoot(container).render(app);
  else
    hydrateRoot(container, app, {
      onRecoverableError: (error) => {
        console.error('first screen hydration', error);
      },
    });
  // After the first screen has loaded, so nothing competes with it: the worker's install, and
  // the message bar's code, fetched ahead so that a message shows at once.
  whenLoaded(() => {
    void import('./app-service-worker.ts').then((m) => m.startAppServiceWorker());
    // The local database's bars (another tab holds it; a damaged file kept aside), own root.
    void import('./shared/widgets/local-db-notices.tsx').then((m) => m.mountLocalDbNotices(store));
    // The bar's code shares the form controls' chunk, which the login page does not use: it is
    // fetched once the auditor starts typing (the service worker holds it for later starts).
    document.addEventListener(
      'focusin',
      () => {
        void preloadMessageBar().catch(() => undefined);
      },
      { once: true },
    );
    // A sign-out that could not reach its backend is sent now and whenever the network is back.
    void import('./features/auth/presentation/logout-retry.ts')
      .then((m) => m.retrySignOutsWhenOnline(store))
      .catch(() => undefined);
  });
}

function whenLoaded(run: () => void): void {
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}

main();
