/**
 * The push-ring benchmark runs in Playwright with the e2e harness (the build, the service, the
 * phones), from the e2e configuration with only its test and paths changed.
 */
import { defineConfig } from '@playwright/test';
import base from '../playwright.config.ts';

const servers = Array.isArray(base.webServer) ? base.webServer : base.webServer ? [base.webServer] : [];

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: 'push_answer.measure.ts',
  outputDir: process.env.E2E_OUTPUT_DIR ?? '../../test-results/bench-push',
  globalTeardown: '../harness/global_teardown.ts',
  webServer: servers.map((server) => ({ ...server, cwd: '../..' })),
});
