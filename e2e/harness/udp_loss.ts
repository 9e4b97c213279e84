/**
 * Loses a share of the media between the phones of a test: an nftables rule that drops each UDP
 * packet arriving on loopback with a given chance, as a lossy network does. WebRTC's media, RTCP
 * and ICE checks are UDP; SIP goes over a WebSocket (TCP) and is untouched.
 *
 * Only inside the tests' loopback-only network namespace (scripts/isolated.mjs), like UdpBlock.
 * The table has this process's id in its name, and goes on `stop()`, on `dispose()`, and when the
 * process exits, however it exits.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function nftBinary(): string {
  for (const file of ['/usr/sbin/nft', '/sbin/nft', '/usr/bin/nft']) if (existsSync(file)) return file;
  return 'nft';
}

const tablePrefix = 'zp_udp_loss_';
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

export class UdpLoss {
  private readonly table = `${tablePrefix}${process.pid}_${++counter}`;
  private _percent = 0;

  /** Throws unless the process runs in the loopback-only namespace, where the rule harms nothing else. */
  constructor() {
    if (process.env.ZP_ISOLATED !== '1') {
      throw new Error(
        'dropping UDP needs the loopback-only network namespace: run the tests through scripts/isolated.mjs',
      );
    }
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
    removeAllOnExit();
    const rules = [
      `table inet ${this.table} {`,
      '  chain input {',
      '    type filter hook input priority 0; policy accept;',
      `    iifname "lo" meta l4proto udp numgen random mod 100 < ${percent} drop`,
      '  }',
      '}',
      '',
    ].join('\n');
    made.add(this.table);
    try {
      execFileSync(nftBinary(), ['-f', '-'], { input: rules, stdio: ['pipe', 'ignore', 'pipe'] });
    } catch (error) {
      removeTable(this.table);
      const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
      throw new Error(`nft refused the UDP loss rule${stderr ? `: ${stderr}` : ''}`, { cause: error });
    }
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
    const out = spawnSync(nftBinary(), ['list', 'tables'], { encoding: 'utf8' });
    return out.stdout
      .split('\n')
      .map((line) => new RegExp(`^table inet (${tablePrefix}\\S+)`).exec(line.trim())?.[1])
      .filter((name): name is string => !!name);
  }
}
