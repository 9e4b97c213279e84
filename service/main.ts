/**
 * Entry point of the local phone service: `tsx service/main.ts`. Settings come from ZP_*
 * environment variables (see config.ts). Prints where it listens and the demo accounts, and
 * stops cleanly on Ctrl-C or SIGTERM.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { configFromEnv } from './config';
import type { RelaySettings } from './relays/relay_credentials';
import type { RunningService } from './service';
import { startService } from './service';
import { moveOldDataFolder } from './store/data_folder';

/** Where earlier versions kept the data: inside the checkout, which the dev server serves. */
const oldDataDir = fileURLToPath(new URL('../.local-service', import.meta.url));

function readPem(name: string, file: string | undefined): string | undefined {
  if (!file) return undefined;
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`${name}: cannot read ${file}: ${(error as Error).message}`, { cause: error });
  }
}

/** The relays the phones get credentials for, never the secret. */
function relaysLine(relays: RelaySettings | undefined): string {
  if (!relays) return 'none: calls go direct';
  return `${relays.urls.join(' ')} (credentials live ${relays.lifetimeS} s)`;
}

function describe(service: RunningService): string {
  const lines = [
    `Local phone service for ${service.config.company} on ${service.base}`,
    `  data folder   ${service.config.dataDir}${service.seeded ? ' (created now)' : ''}`,
    `  key file      ${service.config.keyFile}`,
    `  SIP           ${service.sipWsUrl} (domain ${service.sipDomain})${service.config.externalSip ? ', external' : ''}`,
    `  push channel  ${service.pushUrl}`,
    `  STUN          ${service.stunUrl ?? 'off'}`,
    `  relays        ${relaysLine(service.config.relays)}`,
    '  demo accounts (password for all: the ZP_DEMO_PASSWORD setting, now ' +
      JSON.stringify(service.config.demoPassword) +
      '):',
  ];
  for (const account of service.accounts()) {
    lines.push(
      `    ${account.extension}  ${account.name.padEnd(14)} ${account.email.padEnd(20)} texts from ${account.textingNumber ?? '-'}`,
    );
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const env = process.env;
  const config = configFromEnv(env, {
    cert: readPem('ZP_TLS_CERT', env.ZP_TLS_CERT),
    key: readPem('ZP_TLS_KEY', env.ZP_TLS_KEY),
  });
  if (!env.ZP_DATA_DIR) moveOldDataFolder(oldDataDir, config.dataDir, (line) => console.log(line));
  const service = await startService(config);
  console.log(describe(service));
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the local phone service`);
    service.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(
    `The local phone service did not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
