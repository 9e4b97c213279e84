/*
 * Sets up four Vitest projects: unit tests in Node, and three that run in headless Chromium
 * through Playwright. The command line is read while this config loads, to decide whether a
 * Chromium path must be looked up. The two SIP projects each have their own global setup, run
 * their test files one at a time and allow 30 seconds a test.
 */
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { kamailioKill, kamailioLog, kamailioRestart } from './e2e/kamailio/commands.ts';
import { chromiumArgs, chromiumPath } from './scripts/chromium.ts';

/**
 * Compares whole arguments: `--project unit` makes `wants('unit')` true and `wants('browser')`
 * false, while a run without `--project` wants them all.
 */
const wants = (name: string) => process.argv.includes(name) || !process.argv.includes('--project');
/**
 * False for `--project unit`, so that run does not call `chromiumPath()` and does not depend on
 * its result.
 */
const needsChromium = wants('browser') || wants('sip') || wants('service-sip');

/**
 * Builds a new settings object on each call, so the extra arguments of one project do not reach
 * the others.
 */
function browser(extraArgs: string[] = []) {
  return {
    enabled: true,
    headless: true,
    screenshotFailures: true,
    provider: playwright({
      launchOptions: needsChromium
        ? { executablePath: chromiumPath(), args: [...chromiumArgs, ...extraArgs] }
        : { args: chromiumArgs },
    }),
    instances: [{ browser: 'chromium' as const }],
  };
}

/**
 * The three `browser()` calls run while this object is built, even for projects that were not
 * chosen, which is why the choice is checked inside the launch options.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'service/**/*.test.ts',
            'e2e/kamailio/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.*', '**/*.sip.test.*', 'node_modules/**'],
          env: { TZ: 'America/New_York' },
          // Published as extensionless ES modules, which only a bundler resolves.
          server: { deps: { inline: [/@material[\\/]material-color-utilities/, /@ionic[\\/]/, /ionicons/] } },
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}', 'e2e/bench/*.browser.test.tsx'],
          browser: browser(),
        },
      },
      {
        // Real JsSIP in Chromium against a real Kamailio on loopback.
        plugins: [react()],
        test: {
          name: 'sip',
          include: ['src/**/*.sip.test.{ts,tsx}'],
          globalSetup: ['e2e/kamailio/global_setup.ts'],
          testTimeout: 30_000,
          fileParallelism: false,
          // KAMAILIO_TLS=1 runs the same tests over wss:// with the run's self-signed certificate.
          browser: {
            ...browser(process.env.KAMAILIO_TLS === '1' ? ['--ignore-certificate-errors'] : []),
            commands: { kamailioKill, kamailioRestart, kamailioLog },
          },
        },
      },
      {
        // The app's real Phone in Chromium against the local service's embedded SIP server.
        plugins: [react()],
        test: {
          name: 'service-sip',
          include: ['service/**/*.sip.test.ts'],
          globalSetup: ['service/testing/global_setup.ts'],
          testTimeout: 30_000,
          fileParallelism: false,
          browser: browser(),
        },
      },
    ],
  },
});
