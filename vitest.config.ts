import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, chromiumPath } from './scripts/chromium.ts';

const browserTests = ['src/**/*.browser.test.{ts,tsx}'];
/** The device zone of the browser tests; the end-to-end journeys run east of UTC instead. */
const browserTimeZone = 'America/Bogota';
/** Vitest's own page server for the browser tests; movable so two checkouts can test side by side. */
const browserPort = Number(process.env['VITEST_BROWSER_PORT'] ?? 63315);

export default defineConfig({
  plugins: [react()],
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    // Found up front, so a first run does not re-optimise mid-test and load React twice.
    include: [
      'react',
      'react-dom',
      'react-dom/client',
      'react/jsx-runtime',
      'react/jsx-dev-runtime',
      '@ionic/react',
      '@ionic/react-router',
      '@ionic/core/components',
      '@ionic/core/components/ion-toast.js',
      'ionicons/icons',
      'jotai',
      'jotai/utils',
      'jotai-family',
      'react-router-dom',
      'vitest-browser-react',
      '@capacitor/core',
      '@capacitor/app',
      'react-virtuoso',
      'signature_pad',
      '@cantoo/pdf-lib',
      '@cantoo/fontkit',
    ],
  },
  worker: { format: 'es' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          // Waits are on conditions; the limit only catches a hang. Image checks and real
          // sign-ins take seconds on a loaded machine, past Vitest's default of 5 s.
          testTimeout: 30_000,
          // Its ESM build imports files without extensions, which only a bundler resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...browserTests, 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: browserTests,
          // Every wait in these tests is on a condition; on a loaded machine a condition can take
          // seconds to hold, so a poll gives up only after 10 s (a test's own limit still caps it).
          expect: { poll: { timeout: 10_000 } },
          testTimeout: 60_000,
          setupFiles: ['src/test/browser-setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            api: { host: '127.0.0.1', port: browserPort, strictPort: true },
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
              // Dates must show as received: west of UTC, a conversion to the device's zone moves
              // an instant's day and hour, which the screens' assertions then catch.
              contextOptions: { timezoneId: browserTimeZone },
            }),
            instances: [{ browser: 'chromium' }],
            viewport: { width: 412, height: 839 },
          },
        },
      },
    ],
  },
});
