/**
 * The benchmarks that run in Chromium (`npm run bench` starts them through run.ts): call set-up
 * against a real Kamailio, and the screens' hot paths and the soak with the app's own code.
 */
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';
import { benchRecord } from './commands.ts';

// Named up front: a dependency found only once a page asks for it makes Vite reload the page,
// and the reloaded page can end up with two copies of React.
const optimizeDeps = {
  include: [
    'react',
    'react-dom',
    'react-dom/client',
    'vitest-browser-react',
    '@ionic/react',
    'ionicons/icons',
    'jssip',
  ],
};

function browser() {
  return {
    enabled: true,
    headless: true,
    provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs } }),
    instances: [{ browser: 'chromium' as const }],
    commands: { benchRecord },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    projects: [
      {
        plugins: [react()],
        optimizeDeps,
        test: {
          name: 'bench-sip',
          include: ['e2e/bench/call_setup.measure.ts'],
          globalSetup: ['e2e/bench/sip_setup.ts'],
          // The uncapped baseline waits out an unreachable STUN server, twice.
          testTimeout: 300_000,
          fileParallelism: false,
          browser: browser(),
        },
      },
      {
        plugins: [react()],
        optimizeDeps,
        test: {
          name: 'bench-browser',
          include: ['e2e/bench/*.measure.tsx'],
          testTimeout: 300_000,
          fileParallelism: false,
          browser: browser(),
        },
      },
    ],
  },
});
