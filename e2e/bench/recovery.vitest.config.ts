/**
 * The recovery benchmark (`npm run bench` starts it through run.ts): calls against a real
 * Kamailio in Chromium, whose media path the page has cut and mended with nftables, our Phone
 * side by side with a bare JsSIP agent. Needs the loopback-only namespace of scripts/isolated.mjs.
 */
import { fileURLToPath } from 'node:url';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';
import { benchRecord } from './commands.ts';
import { recoveryNote, recoveryUdpBlock, recoveryUdpUnblock } from './recovery_commands.ts';

export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  optimizeDeps: { include: ['jssip'] },
  test: {
    name: 'bench-recovery',
    include: ['e2e/bench/recovery.measure.ts'],
    globalSetup: ['e2e/bench/sip_setup.ts', 'e2e/bench/recovery_teardown.ts'],
    // The bare agent is mostly given its full time to recover or to end its call, run after run.
    testTimeout: 300_000,
    fileParallelism: false,
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs } }),
      instances: [{ browser: 'chromium' as const }],
      commands: { benchRecord, recoveryNote, recoveryUdpBlock, recoveryUdpUnblock },
      // A failed scenario leaves no picture in the source tree.
      screenshotFailures: false,
    },
  },
});
