import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { bundleReportPlugin } from './scripts/bundle-report.ts';
import { contentSecurityPolicyPlugin } from './scripts/content-security-policy.ts';
import { ionicScreenSplitPlugin } from './scripts/ionic-screen-split.ts';

export default defineConfig({
  plugins: [ionicScreenSplitPlugin(), react(), contentSecurityPolicyPlugin(), bundleReportPlugin()],
  server: {
    host: '127.0.0.1',
    port: 5173,
    // Test runs and the backend write here; none of it is the app's source.
    watch: { ignored: ['**/.tmp/**', '**/test-results/**', '**/server/data/**', '**/android/**'] },
  },
  preview: { host: '127.0.0.1', port: 4173 },
  worker: { format: 'es' },
  // The SQLite engine loads its own .wasm next to its module; pre-bundling would break that path.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // @ionic/core declares no sideEffects, so without this every component ships.
        moduleSideEffects: [
          { test: /@ionic\/core\/components\/ion-[a-z-]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
});
