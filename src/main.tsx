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
import { MorvalentAuditorApp } from './morvalent-auditor-app.tsx';

function main(): void {
  setupIonicReact({ mode: 'md' });
  requestPortrait();
  const store = createStore();
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  createRoot(container).render(
    <StrictMode>
      <MorvalentAuditorApp store={store} />
    </StrictMode>,
  );
}

main();
