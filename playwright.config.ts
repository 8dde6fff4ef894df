import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './scripts/chromium.ts';

const appPort = Number(process.env['E2E_APP_PORT'] ?? 4173);
const apiPort = Number(process.env['E2E_API_PORT'] ?? 8015);
// Parallel work on one machine builds to separate folders and serves each on its own ports.
const outDir = process.env['E2E_OUT_DIR'] ?? 'dist';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: process.env['CI'] ? 'list' : 'line',
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'pixel7',
      use: {
        ...devices['Pixel 7'],
        // Far east of UTC (the browser tests run west of it): a date converted to the device's
        // zone shows another hour or day, and the journeys compare them with the backend's text.
        timezoneId: 'Pacific/Kiritimati',
        launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
      },
    },
  ],
  webServer: [
    {
      command: `node node_modules/vite/bin/vite.js preview --port ${appPort} --strictPort --bypass-lock --outDir ${outDir}`,
      url: `http://127.0.0.1:${appPort}`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      // The development backend in test mode: a fresh temporary data folder, fault switches on.
      command: 'node --import tsx server/src/main.ts',
      url: `http://127.0.0.1:${apiPort}/up`,
      env: {
        API_HOST: '127.0.0.1',
        API_PORT: String(apiPort),
        API_TEST_MODE: '1',
        API_DATA_DIR: '',
      },
      reuseExistingServer: false,
      timeout: 60_000,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    },
  ],
  metadata: { apiPort },
});
