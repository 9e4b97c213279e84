/**
 * The relay benchmark (`npm run bench` starts it through run.ts): calls against a real Kamailio
 * in Chromium, direct and through a real coturn over UDP, TCP and TLS behind nftables firewalls.
 * Needs the loopback-only namespace of scripts/isolated.mjs.
 */
import { fileURLToPath } from 'node:url';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';
import { relayCertificate } from '../relay/coturn.ts';
import { benchRecord } from './commands.ts';
import { relayFirewall } from './relay_commands.ts';

// The relay's certificate is self-signed for the run: this browser takes that one.
const args = [...chromiumArgs, `--ignore-certificate-errors-spki-list=${relayCertificate().spki}`];

export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  optimizeDeps: { include: ['jssip'] },
  test: {
    name: 'bench-relay',
    include: ['e2e/bench/relay.measure.ts'],
    globalSetup: ['e2e/bench/relay_setup.ts'],
    testTimeout: 300_000,
    fileParallelism: false,
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({ launchOptions: { executablePath: chromiumPath(), args } }),
      instances: [{ browser: 'chromium' as const }],
      commands: { benchRecord, relayFirewall },
      screenshotFailures: false,
    },
  },
});
