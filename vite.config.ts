import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { bundleReportPlugin } from './scripts/bundle-report.ts';
import { appPortSetting, backendPortSetting } from './scripts/dev-ports.ts';
import { contentSecurityPolicyPlugin } from './scripts/content-security-policy.ts';
import { firstScreenPrerenderPlugin } from './scripts/first-screen-prerender.ts';
import { ionicHelperExporting, ionicScreenSplitPlugin } from './scripts/ionic-screen-split.ts';
import { nativeOnlyPluginsPlugin } from './scripts/native-only-plugins.ts';
import { webAppManifest } from './scripts/web-app-manifest.ts';
import { loadLocalEnv } from './server/src/local-env.ts';

// The backend `npm start` runs (same environment, same .env): its port is what the login's
// "Servidor" offers by default, so a port of 0 is refused with its reason, not built in as ":0".
loadLocalEnv();
const developmentBackendPort = backendPortSetting(process.env);
/** `npm run dev` on the port `npm start` uses: APP_PORT from the environment or `.env`. */
const developmentAppPort = appPortSetting(process.env);

export default defineConfig({
  // `npm start` prints its addresses and keys before Vite's banner; clearing would erase them.
  clearScreen: false,
  define: {
    'import.meta.env.MV_DEV_API_PORT': JSON.stringify(String(developmentBackendPort)),
  },
  plugins: [
    nativeOnlyPluginsPlugin(),
    ionicScreenSplitPlugin(),
    react(),
    ...firstScreenPrerenderPlugin(),
    contentSecurityPolicyPlugin(),
    VitePWA({
      strategies: 'generateSW',
      // A new version waits until the user asks for it (src/app-service-worker.ts), so a
      // save under way never meets a reload.
      registerType: 'prompt',
      // Registered from the bundle (virtual:pwa-register): the policy allows no inline script.
      injectRegister: false,
      manifest: webAppManifest,
      includeAssets: ['favicon.ico', 'icon.svg', 'apple-touch-icon-180x180.png'],
      workbox: {
        // The whole shell, the SQLite engine's worker and .wasm and the report's fonts included, so a cold start
        // needs no network. Data offline is SQLite's job: no API reply is ever cached here.
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,ico,woff}'],
        globIgnores: ['bundle-report.json'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The robots' file is a file, also when typed into the address bar under the worker.
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/robots\.txt$/],
        cleanupOutdatedCaches: true,
        // The first visit's page is controlled as soon as the worker is installed, so an offline
        // save made before any reload still finds the code it needs; an update still waits for
        // the auditor's yes (no skipWaiting).
        clientsClaim: true,
        skipWaiting: false,
      },
      // `PWA_DEV=1 npm run dev` tries the worker on the dev server; off by default, since a
      // worker there serves stale modules across edits.
      devOptions: { enabled: process.env['PWA_DEV'] === '1', type: 'module' },
    }),
    bundleReportPlugin(),
  ],
  server: {
    host: '127.0.0.1',
    port: developmentAppPort,
    // Test runs and the backend write here; none of it is the app's source.
    watch: {
      ignored: [
        '**/.tmp/**',
        '**/test-results/**',
        '**/server/data/**',
        '**/android/**',
        '**/dev-dist/**',
      ],
    },
  },
  preview: { host: '127.0.0.1', port: 4173 },
  worker: { format: 'es' },
  // The SQLite engine loads its own .wasm next to its module; pre-bundling would break that path.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    // Every browser the app supports preloads modules natively.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              // Everything the login route loads at start in one chunk, as without any group.
              name: 'index',
              tags: ['$initial'],
              priority: 2,
            },
            {
              // ion-app starts the keyboard assist on every screen, the login's too; the text
              // fields import the same module, which would otherwise bring the form controls'
              // whole chunk into the first screen.
              name: 'ionic-keyboard-assist',
              test: ionicHelperExporting('startKeyboardAssist'),
              priority: 1,
            },
            {
              // The screens' form controls, in a chunk of their own beside the other screen
              // components (both load with the screens), so neither passes 500 kB. It takes the
              // helpers it shares with them along, so the two chunks never import each other
              // (a cycle left the text field's class undefined when an alert loaded first).
              name: 'screen-form-controls',
              test: /@ionic\/core\/components\/ion-(select|select-option|select-popover|textarea|toggle|popover|action-sheet|alert|input|input-password-toggle)\.js$/,
            },
          ],
        },
      },
      treeshake: {
        // @ionic/core declares no sideEffects, so without this every component ships, and with
        // it every shared chunk its index re-exports (transitions, gestures, controllers).
        // Neither its components nor those chunks do anything at import time that another
        // module relies on without importing a name from them.
        moduleSideEffects: [
          {
            test: /@ionic\/core\/components\/(ion-[a-z-]+|p-[\w-]+|index)\.js$/,
            sideEffects: false,
          },
        ],
      },
    },
  },
});
