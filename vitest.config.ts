import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, chromiumPath } from './scripts/chromium.ts';

const browserProject = process.argv.includes('browser') || !process.argv.includes('--project');

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'e2e/kamailio/**/*.test.ts'],
          exclude: ['**/*.browser.test.*', 'node_modules/**'],
          env: { TZ: 'America/New_York' },
          // Published as extensionless ES modules, which only a bundler resolves.
          server: { deps: { inline: [/@material[\\/]material-color-utilities/, /@ionic[\\/]/, /ionicons/] } },
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: true,
            provider: playwright({
              launchOptions: browserProject
                ? { executablePath: chromiumPath(), args: chromiumArgs }
                : { args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
