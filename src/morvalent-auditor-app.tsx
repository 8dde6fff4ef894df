import { IonApp } from '@ionic/react';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import { Suspense, lazy, useState } from 'react';
import { applyTheme } from './core/theme/apply-theme.ts';
import { MorvalentTheme } from './core/theme/morvalent-theme.ts';
import type { AppStore } from './routing/build-router.tsx';
import { buildRouter } from './routing/build-router.tsx';

export const appTitle = 'Morvalent Auditor';

// Loaded beside the first screen, not in it: it brings the local database's open path.
const LocalDbNotices = lazy(() =>
  import('./shared/widgets/local-db-notices.tsx').then((m) => ({ default: m.LocalDbNotices })),
);

/**
 * The root. It reads no provider, so nothing rebuilds it: the router and the theme made at
 * its first build serve the whole run.
 */
export function MorvalentAuditorApp(props: { store: AppStore }): ReactNode {
  const [Router] = useState(() => buildRouter(props.store));
  useState(() => {
    applyTheme(MorvalentTheme.light());
    document.title = appTitle;
    return true;
  });
  return (
    <IonApp>
      <Router />
      <Provider store={props.store}>
        <Suspense fallback={null}>
          <LocalDbNotices />
        </Suspense>
      </Provider>
    </IonApp>
  );
}
