import type { AppPlugin } from '@capacitor/app';
import type { BackButtonPort } from './back-button.ts';

/** What the adapter uses of `@capacitor/app`; tests hand in a fake of it. */
export interface AppModule {
  readonly App: Pick<AppPlugin, 'addListener' | 'exitApp'>;
}

/**
 * The back key through `@capacitor/app`, loaded at first use so the web build never carries
 * it. Once a listener is registered the shell no longer goes back by itself: every press comes
 * here, and leaving the app is the page's call.
 */
export function createNativeBackButton(
  load: () => Promise<AppModule> = () => import('@capacitor/app'),
): BackButtonPort {
  return {
    onBack(onBack) {
      let stopped = false;
      let remove: (() => Promise<void>) | undefined;
      void load()
        .then(({ App }) =>
          App.addListener('backButton', ({ canGoBack }) => {
            onBack(canGoBack, () => {
              void App.exitApp();
            });
          }),
        )
        .then((handle) => {
          remove = () => handle.remove();
          if (stopped) void remove();
        })
        .catch(() => undefined);
      return () => {
        stopped = true;
        void remove?.();
      };
    },
  };
}
