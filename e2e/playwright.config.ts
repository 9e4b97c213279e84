import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import {
  appBuild,
  appOrigin,
  appPort,
  appVersion,
  defaultBuildPort,
  serviceBase,
  servicePort,
  sipWsOrigins,
} from './harness/settings.ts';

// Each test starts its own Kamailio and local service (e2e/harness/fixtures.ts), so that it can
// stop and start them; the build is made once and points at the service's fixed port.
//
// The build goes to a folder of the run's own, so that another build of the project at the same
// time cannot overwrite it. It is kept in the environment, which the workers inherit, so that
// only the runner's reading of this file makes one.
if (!process.env.E2E_BUILD_DIR) {
  process.env.E2E_BUILD_DIR = mkdtempSync(join(tmpdir(), 'zelvano-e2e-build-'));
  process.env.E2E_BUILD_DIR_MADE = '1';
}
const buildDir = process.env.E2E_BUILD_DIR;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  // The screenshots go to screens/ in here. E2E_OUTPUT_DIR keeps two runs at once apart: each
  // run empties its folder when it starts.
  outputDir: process.env.E2E_OUTPUT_DIR ?? '../test-results/e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  globalTeardown: './harness/global_teardown.ts',
  timeout: 120_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL: appOrigin,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    permissions: ['microphone'],
    actionTimeout: 15_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: [
    ...[
      { port: appPort, outDir: buildDir, sip: { VITE_SIP_WS_ORIGINS: sipWsOrigins } },
      // What a deployer builds: no list of SIP servers (e2e/deployment.spec.ts).
      { port: defaultBuildPort, outDir: `${buildDir}-default`, sip: { VITE_SIP_WS_ORIGINS: '' } },
    ].map(({ port, outDir, sip }) => ({
      // Vite refuses a second build or preview of one project at a time; with a folder of its own
      // this run does not get in the way of another.
      command:
        `npx vite build --logLevel warn --bypass-lock --emptyOutDir --outDir ${outDir} && ` +
        `npx vite preview --bypass-lock --strictPort --port ${port} --outDir ${outDir}`,
      url: `http://127.0.0.1:${port}`,
      cwd: '..',
      reuseExistingServer: false,
      timeout: 120_000,
      env: {
        VITE_SERVICE_BASE: serviceBase,
        VITE_STUN_URL: `stun:127.0.0.1:${servicePort}`,
        VITE_PUSH_URL: `ws://127.0.0.1:${servicePort}/push`,
        ...sip,
        VITE_APP_VERSION: appVersion,
        VITE_APP_BUILD: String(appBuild),
      },
    })),
  ],
});
