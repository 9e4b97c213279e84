import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';

const appPort = Number(process.env.E2E_PORT ?? 4173);
const servicePort = Number(process.env.E2E_SERVICE_PORT ?? 18787);
const service = `http://127.0.0.1:${servicePort}`;
// A fresh service with freshly seeded demo accounts for every run.
const dataDir = process.env.E2E_SERVICE_DATA ?? mkdtempSync(join(tmpdir(), 'zelvano-e2e-'));
process.env.E2E_SERVICE_DATA = dataDir;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: '../test-results/e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  timeout: 90_000,
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    permissions: ['microphone'],
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: [
    {
      command: 'npx tsx service/main.ts',
      url: `${service}/v1/apps/android/latest`,
      cwd: '..',
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        ZP_HOST: '127.0.0.1',
        ZP_PORT: String(servicePort),
        ZP_DATA_DIR: dataDir,
        ZP_APP_ORIGINS: `http://127.0.0.1:${appPort}`,
        ZP_APP_BUILD: '1',
        ZP_APP_VERSION: '0.1.0',
      },
    },
    {
      command: `npx vite build --logLevel warn && npx vite preview --strictPort --port ${appPort}`,
      url: `http://127.0.0.1:${appPort}`,
      cwd: '..',
      reuseExistingServer: false,
      timeout: 120_000,
      env: {
        VITE_SERVICE_BASE: service,
        VITE_STUN_URL: `stun:127.0.0.1:${servicePort}`,
        VITE_PUSH_URL: `ws://127.0.0.1:${servicePort}/push`,
        VITE_APP_VERSION: '0.1.0',
        VITE_APP_BUILD: '1',
      },
    },
  ],
});
