import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { applyTheme } from './core/theme/apply-theme.ts';
import { MorvalentTheme } from './core/theme/morvalent-theme.ts';
import type { AppStore } from './routing/build-router.tsx';
import { buildRouter } from './routing/build-router.tsx';

export const appTitle = 'Morvalent Auditor';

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
    </IonApp>
  );
}
