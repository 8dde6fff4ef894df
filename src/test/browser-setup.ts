import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../core/theme/theme.css';
import '../styles.css';
import { setupIonicReact } from '@ionic/react';
import { expect } from 'vitest';
import { notShownReason } from './shown.ts';
import { preloadMessageBar } from '../shared/feedback/use-message-bar.ts';

setupIonicReact({ mode: 'md', animated: false });
// As the app does once its first screen is up: a message then shows without a download first.
await preloadMessageBar();

// `toBeShown`: what a user sees (`notShownReason`), where `toBeVisible` also passes an element
// under a page still at opacity 0 or out of the viewport. With `expect.element` it polls.
expect.extend({
  toBeShown(received: unknown) {
    const reason =
      received instanceof Element ? notShownReason(received) : 'it is no element of the page';
    return {
      pass: reason === null,
      message: () => (this.isNot ? 'it is shown' : `it is not shown: ${reason ?? ''}`),
    };
  },
});

declare module 'vitest' {
  // The library declares it so; a declaration that merges must match it.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  interface Matchers<T = any> {
    /** Shown to a user: laid out, in no invisible page, not faded out, inside the viewport. */
    toBeShown: () => T;
  }
}
