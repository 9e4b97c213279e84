/** The recovery benchmark leaves no nftables rule behind, also when it fails. */
import { UdpBlock } from '../harness/udp_block';
import { recoveryCleanUp } from './recovery_commands';

export default function setup(): () => void {
  return () => {
    recoveryCleanUp();
    // The commands may have run in another copy of their module: sweep this process's tables.
    for (const table of UdpBlock.tablesInPlace()) UdpBlock.removeTable(table);
  };
}
