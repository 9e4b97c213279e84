/**
 * Browser commands of the relay benchmark: the page asks the Vitest process, which runs in the
 * loopback-only namespace, to put a firewall in front of the phones (e2e/relay/relay_firewall.ts).
 */
import type { BrowserCommand } from 'vitest/node';
import type { Firewall } from '../relay/relay_firewall.ts';
import { RelayFirewall } from '../relay/relay_firewall.ts';

let firewall: RelayFirewall | undefined;

/** `mode` undefined: no firewall. */
export const relayFirewall: BrowserCommand<[port: number, mode?: Firewall]> = (_context, port, mode) => {
  if (mode === undefined) {
    firewall?.dispose();
    return;
  }
  firewall ??= new RelayFirewall({ port });
  firewall.set(mode);
};

/** For the teardown: whatever a failed run left in place goes. */
export function relayCleanUp(): void {
  firewall?.dispose();
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    relayFirewall: (port: number, mode?: Firewall) => Promise<void>;
  }
}
