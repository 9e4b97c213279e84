/**
 * Browser commands over the Kamailio that global_setup.ts started: a browser test cannot reach
 * Node, so it asks Vitest to run these in its own process:
 *
 *   import { commands } from 'vitest/browser';
 *   await commands.kamailioKill();
 */
import type { BrowserCommand } from 'vitest/node';
import type { KamailioServer } from './kamailio';

// On globalThis, not in a module variable: Vitest bundles the config (and this file with it)
// apart from the global setup, so the two get separate copies of this module.
const KEY = Symbol.for('zelvano.e2e.kamailio');
interface Shared {
  server: Promise<KamailioServer>;
  holders: number;
}
type Holder = { [KEY]?: Shared | undefined };
const holder = globalThis as Holder;

/**
 * The one Kamailio of this process, started by `start` on first use. Vitest may run a global
 * setup more than once in a run (for the root project and again for a project that inherits
 * it): every run shares the one server, and the last `release` stops it.
 */
export async function acquireKamailio(
  start: () => Promise<KamailioServer>,
): Promise<{ server: KamailioServer; release: () => Promise<void> }> {
  let shared = holder[KEY];
  if (!shared) {
    shared = { server: start(), holders: 0 };
    holder[KEY] = shared;
    shared.server.catch(() => {
      if (holder[KEY] === shared) holder[KEY] = undefined;
    });
  }
  shared.holders++;
  const mine = shared;
  const server = await mine.server;
  let released = false;
  const release = async () => {
    if (released) return;
    released = true;
    if (--mine.holders > 0) return;
    if (holder[KEY] === mine) holder[KEY] = undefined;
    await server.stop();
  };
  return { server, release };
}

async function sharedKamailio(): Promise<KamailioServer> {
  const shared = holder[KEY];
  if (!shared) {
    throw new Error(
      "No Kamailio is running: add 'e2e/kamailio/global_setup.ts' to this project's globalSetup",
    );
  }
  return shared.server;
}

/** SIGKILL, as a crash: every client's WebSocket drops. */
export const kamailioKill: BrowserCommand<[]> = async () => {
  await (await sharedKamailio()).kill();
};

/** Starts it again (stopping it first if it runs) on the same port with the same users. */
export const kamailioRestart: BrowserCommand<[]> = async () => {
  await (await sharedKamailio()).restart();
};

/** Kamailio's output so far, to print when a test fails. */
export const kamailioLog: BrowserCommand<[], string> = async () => (await sharedKamailio()).log();

declare module 'vitest/browser' {
  interface BrowserCommands {
    kamailioKill: () => Promise<void>;
    kamailioRestart: () => Promise<void>;
    kamailioLog: () => Promise<string>;
  }
}
