/**
 * Browser commands of the recovery benchmark: the page asks the Vitest process, which runs in the
 * loopback-only namespace, to cut and mend the media path with nftables (e2e/harness/udp_block.ts).
 */
import type { BrowserCommand } from 'vitest/node';
import { UdpBlock } from '../harness/udp_block.ts';

let block: UdpBlock | undefined;

/** `ports` undefined: all UDP on loopback; a list: only the sockets of those ports. */
export const recoveryUdpBlock: BrowserCommand<[ports?: number[]]> = (_context, ports) => {
  block ??= new UdpBlock();
  block.block(ports);
};

export const recoveryUdpUnblock: BrowserCommand<[]> = () => {
  block?.unblock();
};

/** A line of progress in the run's output: the scenarios are long. */
export const recoveryNote: BrowserCommand<[line: string]> = (_context, line) => {
  process.stdout.write(`recovery: ${line}\n`);
};

/** For the global teardown: whatever a failed run left in place goes. */
export function recoveryCleanUp(): void {
  block?.dispose();
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    recoveryUdpBlock: (ports?: number[]) => Promise<void>;
    recoveryUdpUnblock: () => Promise<void>;
    recoveryNote: (line: string) => Promise<void>;
  }
}
