// Rendered by the build (scripts/first-screen-prerender.ts), never shipped: the login page as
// the app's first render at start draws it, so index.html shows it, typeable, before any script
// has run, and main.tsx hydrates it in place.
import { IonApp } from '@ionic/react';
import { Provider, createStore } from 'jotai';
import { renderToString } from 'react-dom/server';
import { themeCssVariables } from './core/theme/apply-theme.ts';
import { MorvalentTheme } from './core/theme/morvalent-theme.ts';
import type { SecureStore } from './core/platform/secure-store/secure-store.ts';
import { SecureStorage, secureStorageProvider } from './core/storage/secure-storage.ts';
import { LoginScreen } from './features/auth/presentation/login-screen.tsx';

/** At the first render the stored session is still being read: the page says so. */
const unread: SecureStore = {
  get: () => new Promise<never>(() => undefined),
  set: () => Promise.resolve(),
  clear: () => Promise.resolve(),
};

export interface FirstScreenMarkup {
  /** What goes inside `#root`. */
  readonly html: string;
  /** The theme's variables, which the app otherwise sets on `<html>` only once it runs. */
  readonly themeCss: string;
}

export function renderFirstScreen(): FirstScreenMarkup {
  const store = createStore();
  store.set(secureStorageProvider, new SecureStorage(unread));
  const html = renderToString(
    <IonApp>
      <Provider store={store}>
        <LoginScreen />
      </Provider>
    </IonApp>,
  );
  const vars = Object.entries(themeCssVariables(MorvalentTheme.light()))
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
  return { html, themeCss: `:root{${vars};color-scheme:light}` };
}
