/**
 * Firewalls in front of the phones, made of nftables rules on loopback (in the tests'
 * loopback-only namespace only), that leave a relay as the one way through:
 * - "no direct UDP": UDP only to and from the relay's TURN port, as on a network that lets
 *   a relay through and nothing else;
 * - "no UDP": no UDP at all, so TURN goes over TCP (or TLS);
 * - "TLS only": neither UDP nor the relay's plain TCP port, so only `turns:` is left;
 * - "relay silent": the relay's own ports drop everything, as a relay that does not answer.
 * The relay's own UDP between its relay ports (its allocations talking to each other, both
 * ends in its range) always passes: on one machine that is how two relayed phones meet.
 */
import { loadTable, removeTable, requireLoopbackNamespace, tablesInPlace } from '../harness/nft.ts';
import type { Coturn } from './coturn.ts';
import { relayPorts } from './coturn.ts';

export type Firewall = 'no direct UDP' | 'no UDP' | 'TLS only' | 'relay silent';

const tablePrefix = 'zp_relay_fw_';
let counter = 0;

export function firewallRules(mode: Firewall, relay: Pick<Coturn, 'port'>): string[] {
  const range = `${relayPorts.min}-${relayPorts.max}`;
  const between = `iifname "lo" udp sport ${range} udp dport ${range} accept`;
  const dropUdp = 'iifname "lo" meta l4proto udp drop';
  const p = relay.port;
  switch (mode) {
    case 'no direct UDP':
      return [between, `iifname "lo" udp dport ${p} accept`, `iifname "lo" udp sport ${p} accept`, dropUdp];
    case 'no UDP':
      return [between, dropUdp];
    case 'TLS only':
      return [between, dropUdp, `iifname "lo" tcp dport ${p} drop`, `iifname "lo" tcp sport ${p} drop`];
    case 'relay silent':
      return [`iifname "lo" udp dport ${p} drop`, `iifname "lo" tcp dport ${p} drop`];
  }
}

export class RelayFirewall {
  private readonly _table = `${tablePrefix}${process.pid}_${++counter}`;
  private _up = false;

  constructor(private readonly _relay: Pick<Coturn, 'port'>) {
    requireLoopbackNamespace();
  }

  /** Puts `mode` in place, in one step with whatever mode it replaces. */
  set(mode: Firewall): void {
    loadTable(this._table, firewallRules(mode, this._relay), `relay firewall (${mode})`, this._up);
    this._up = true;
  }

  dispose(): void {
    removeTable(this._table);
    this._up = false;
  }

  static tablesInPlace(): string[] {
    return tablesInPlace(tablePrefix);
  }
}
