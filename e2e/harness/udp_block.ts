/**
 * Cuts the media path between the phones of a test: an nftables rule that drops every UDP packet
 * arriving on loopback. The browsers' WebRTC media and ICE checks are UDP; SIP goes over a
 * WebSocket (TCP), so the signalling stays up while the audio is gone, as on a NAT rebinding or a
 * switch from Wi-Fi to mobile.
 *
 * The drop is on input, not output, so that a sender's writes still succeed and the packets are
 * lost on the way, as on a real network, rather than refused to the browser at once.
 *
 * Only inside the tests' loopback-only network namespace (scripts/isolated.mjs): on the host's own
 * network the rule would cut everyone's loopback UDP. The table has this process's id in its name,
 * and goes on `unblock()`, on `dispose()`, and when the process exits, however it exits.
 */
import { loadTable, removeTable, requireLoopbackNamespace, tablesInPlace } from './nft';

const tablePrefix = 'zp_udp_block_';
let counter = 0;

export class UdpBlock {
  private readonly table = `${tablePrefix}${process.pid}_${++counter}`;
  private _blocked = false;

  /** Throws unless the process runs in the loopback-only namespace, where the rule harms nothing else. */
  constructor() {
    requireLoopbackNamespace();
  }

  get blocked(): boolean {
    return this._blocked;
  }

  /**
   * Drops UDP on loopback from now on: all of it, or only what comes from or goes to `ports`
   * (the sockets of one media path, which then stays dead while new sockets get through).
   */
  block(ports?: readonly number[]): void {
    const list = (ports ?? []).map((port) => {
      if (!Number.isInteger(port) || port <= 0 || port > 65_535) throw new Error(`not a UDP port: ${port}`);
      return String(port);
    });
    if (ports && list.length === 0) throw new Error('no ports to block');
    const drops = ports
      ? [
          `iifname "lo" udp sport { ${list.join(', ')} } drop`,
          `iifname "lo" udp dport { ${list.join(', ')} } drop`,
        ]
      : ['iifname "lo" meta l4proto udp drop'];
    // What was in place stays if the new block is refused.
    loadTable(this.table, drops, 'UDP drop', this._blocked);
    this._blocked = true;
  }

  /** Lets UDP through again. */
  unblock(): void {
    removeTable(this.table);
    this._blocked = false;
  }

  /** Same as `unblock()`; for the end of a test, whatever state it left. */
  dispose(): void {
    this.unblock();
  }

  /** Removes a block table, whichever block made it. */
  static removeTable(table: string): void {
    removeTable(table);
  }

  /** The block tables in the ruleset right now, as nft lists them. */
  static tablesInPlace(): string[] {
    return tablesInPlace(tablePrefix);
  }
}
