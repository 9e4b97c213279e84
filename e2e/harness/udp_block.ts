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
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function nftBinary(): string {
  for (const file of ['/usr/sbin/nft', '/sbin/nft', '/usr/bin/nft']) if (existsSync(file)) return file;
  return 'nft';
}

/** Tables this process made and has not removed yet. */
const made = new Set<string>();
let exitHookSet = false;

function removeTable(table: string): void {
  // A table that is already gone is no failure.
  spawnSync(nftBinary(), ['delete', 'table', 'inet', table], { stdio: 'ignore' });
  made.delete(table);
}

function removeAllOnExit(): void {
  if (exitHookSet) return;
  exitHookSet = true;
  const sweep = () => {
    for (const table of [...made]) removeTable(table);
  };
  process.once('exit', sweep);
  for (const [signal, number] of [
    ['SIGINT', 2],
    ['SIGTERM', 15],
    ['SIGHUP', 1],
  ] as const) {
    process.once(signal, () => {
      sweep();
      process.exit(128 + number);
    });
  }
}

let counter = 0;

export class UdpBlock {
  private readonly table = `zp_udp_block_${process.pid}_${++counter}`;
  private _blocked = false;

  /** Throws unless the process runs in the loopback-only namespace, where the rule harms nothing else. */
  constructor() {
    if (process.env.ZP_ISOLATED !== '1') {
      throw new Error(
        'dropping UDP needs the loopback-only network namespace: run the tests through scripts/isolated.mjs',
      );
    }
  }

  get blocked(): boolean {
    return this._blocked;
  }

  /**
   * Drops UDP on loopback from now on: all of it, or only what comes from or goes to `ports`
   * (the sockets of one media path, which then stays dead while new sockets get through).
   */
  block(ports?: readonly number[]): void {
    removeAllOnExit();
    const list = (ports ?? []).map((port) => {
      if (!Number.isInteger(port) || port <= 0 || port > 65_535) throw new Error(`not a UDP port: ${port}`);
      return String(port);
    });
    const drops = ports
      ? [
          `    iifname "lo" udp sport { ${list.join(', ')} } drop`,
          `    iifname "lo" udp dport { ${list.join(', ')} } drop`,
        ]
      : ['    iifname "lo" meta l4proto udp drop'];
    if (ports && list.length === 0) throw new Error('no ports to block');
    const rules = [
      // A block that is in place gives way to the new one in the same transaction, so that no
      // packet slips through between the two.
      ...(this._blocked ? [`delete table inet ${this.table}`] : []),
      `table inet ${this.table} {`,
      '  chain input {',
      '    type filter hook input priority 0; policy accept;',
      ...drops,
      '  }',
      '}',
      '',
    ].join('\n');
    made.add(this.table);
    try {
      execFileSync(nftBinary(), ['-f', '-'], { input: rules, stdio: ['pipe', 'ignore', 'pipe'] });
    } catch (error) {
      // Refused as a whole: what was in place stays, and nothing new is.
      if (!this._blocked) removeTable(this.table);
      const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
      throw new Error(`nft refused the UDP drop rule${stderr ? `: ${stderr}` : ''}`, { cause: error });
    }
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
    const out = spawnSync(nftBinary(), ['list', 'tables'], { encoding: 'utf8' });
    return out.stdout
      .split('\n')
      .map((line) => /^table inet (zp_udp_block_\S+)/.exec(line.trim())?.[1])
      .filter((name): name is string => !!name);
  }
}
