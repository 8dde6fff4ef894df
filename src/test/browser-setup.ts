import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../core/theme/theme.css';
import '../styles.css';
import { setupIonicReact } from '@ionic/react';
import { preloadMessageBar } from '../shared/feedback/use-message-bar.ts';

setupIonicReact({ mode: 'md', animated: false });
// As the app does once its first screen is up: a message then shows without a download first.
await preloadMessageBar();
