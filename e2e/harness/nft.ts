/**
 * What the UDP faults of the tests share: nftables tables of their own, dropping packets that
 * arrive on loopback, made only inside the tests' loopback-only network namespace
 * (scripts/isolated.mjs), where they harm nothing else, and always removed: by their owner, and
 * when the process exits, however it exits.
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

/** Throws unless the process runs in the loopback-only namespace. */
export function requireLoopbackNamespace(): void {
  if (process.env.ZP_ISOLATED !== '1') {
    throw new Error(
      'dropping UDP needs the loopback-only network namespace: run the tests through scripts/isolated.mjs',
    );
  }
}

/**
 * Puts in place a table whose input chain holds `drops` (rules without their indent). With
 * `replacing`, the table in place gives way to the new one in the same transaction, so that no
 * packet slips through between the two. Refused as a whole, nothing new is in place.
 */
export function loadTable(table: string, drops: readonly string[], what: string, replacing: boolean): void {
  removeAllOnExit();
  const rules = [
    ...(replacing ? [`delete table inet ${table}`] : []),
    `table inet ${table} {`,
    '  chain input {',
    '    type filter hook input priority 0; policy accept;',
    ...drops.map((rule) => `    ${rule}`),
    '  }',
    '}',
    '',
  ].join('\n');
  made.add(table);
  try {
    execFileSync(nftBinary(), ['-f', '-'], { input: rules, stdio: ['pipe', 'ignore', 'pipe'] });
  } catch (error) {
    if (!replacing) removeTable(table);
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`nft refused the ${what} rule${stderr ? `: ${stderr}` : ''}`, { cause: error });
  }
}

export function removeTable(table: string): void {
  // A table that is already gone is no failure.
  spawnSync(nftBinary(), ['delete', 'table', 'inet', table], { stdio: 'ignore' });
  made.delete(table);
}

/** The tables in the ruleset right now whose names start with `prefix`, as nft lists them. */
export function tablesInPlace(prefix: string): string[] {
  const out = spawnSync(nftBinary(), ['list', 'tables'], { encoding: 'utf8' });
  return out.stdout
    .split('\n')
    .map((line) => /^table inet (\S+)/.exec(line.trim())?.[1])
    .filter((name): name is string => !!name && name.startsWith(prefix));
}
