/**
 * Loses a share of the media between the phones of a test: an nftables rule that drops each UDP
 * packet arriving on loopback with a given chance, as a lossy network does. WebRTC's media, RTCP
 * and ICE checks are UDP; SIP goes over a WebSocket (TCP) and is untouched.
 *
 * Only inside the tests' loopback-only network namespace (scripts/isolated.mjs), like UdpBlock.
 * The table has this process's id in its name, and goes on `stop()`, on `dispose()`, and when the
 * process exits, however it exits.
 */
import { loadTable, removeTable, requireLoopbackNamespace, tablesInPlace } from './nft';

const tablePrefix = 'zp_udp_loss_';
let counter = 0;

export class UdpLoss {
  private readonly table = `${tablePrefix}${process.pid}_${++counter}`;
  private _percent = 0;

  /** Throws unless the process runs in the loopback-only namespace, where the rule harms nothing else. */
  constructor() {
    requireLoopbackNamespace();
  }

  /** The share of UDP on loopback being dropped now, in percent. */
  get percent(): number {
    return this._percent;
  }

  /** Drops `percent` of UDP arriving on loopback from now on, each packet by chance; 0 stops. */
  lose(percent: number): void {
    if (!Number.isInteger(percent) || percent < 0 || percent > 100)
      throw new Error(`not a percentage: ${percent}`);
    this.stop();
    if (percent === 0) return;
    loadTable(
      this.table,
      [`iifname "lo" meta l4proto udp numgen random mod 100 < ${percent} drop`],
      'UDP loss',
      false,
    );
    this._percent = percent;
  }

  /** Lets all UDP through again. */
  stop(): void {
    removeTable(this.table);
    this._percent = 0;
  }

  /** Same as `stop()`; for the end of a test, whatever state it left. */
  dispose(): void {
    this.stop();
  }

  /** The loss tables in the ruleset right now, as nft lists them. */
  static tablesInPlace(): string[] {
    return tablesInPlace(tablePrefix);
  }
}
