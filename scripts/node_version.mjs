#!/usr/bin/env node
// Runs `npm start` and `npm test` on a supported Node.js: `node scripts/node_version.mjs <command>`
// runs the command as it is on a supported Node, and on an older one fetches the supported Node
// once (scripts/node_lines.mjs, the same cache as CI), says so in one line and runs the command
// under it. Where that cannot be done, one clear sentence instead of a crash deep in a dependency.
// Without a command it only checks. Written for old Nodes too, so that they get this far.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNode, packageArch, supported, wantedVersion } from './node_lines.mjs';

export { supported };

const needs = 'Zelvano Phone needs Node.js 24 (or 22.16 and later)';
const byHand =
  'install Node.js 24 by hand (from https://nodejs.org/en/download, or with the package manager of your system) and run the command again.';

/** Runs the command to its end and leaves with its status; the terminal's Ctrl-C reaches it directly. */
function run(command, env) {
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env });
  const pass = (signal) => () => {
    if (child.exitCode === null) child.kill(signal);
  };
  // A Ctrl-C goes to the whole process group, the command included: this one only waits for it.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', pass('SIGTERM'));
  process.on('SIGHUP', pass('SIGHUP'));
  child.on('error', (error) => {
    console.error(`${command[0]} could not be started: ${error.message}`);
    process.exit(1);
  });
  // A command ended by a signal leaves as a shell reports it: 128 and the signal's number.
  child.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const command = process.argv.slice(2);
  const version = process.version.replace(/^v/, '');
  if (supported(process.version)) {
    if (command.length > 0) run(command, process.env);
  } else if (command.length === 0) {
    console.error(`${needs}, and this is Node.js ${version}: ${byHand}`);
    process.exit(1);
  } else {
    const wanted = wantedVersion('24');
    let dir;
    let fetched = false;
    try {
      dir = ensureNode(wanted, {
        onFetch: (into) => {
          fetched = true;
          console.error(
            `Node.js ${version} is older than Zelvano Phone supports: fetching Node.js ${wanted} ` +
              `(node-linux-${packageArch()}) from the npm registry once, into ${into}, and running under it.`,
          );
        },
      });
    } catch (error) {
      console.error(
        `${needs}, and this is Node.js ${version}: Node.js ${wanted} could not be fetched from the npm registry ` +
          `(${error.message}), so ${byHand}`,
      );
      process.exit(1);
    }
    const bin = join(dir, 'bin');
    if (!fetched) {
      console.error(
        `Node.js ${version} is older than Zelvano Phone supports: running under Node.js ${wanted} from ${dir}.`,
      );
    }
    // Everything the command starts in its turn (npm, npx, node) finds the supported Node first.
    const env = { ...process.env, PATH: bin + delimiter + (process.env.PATH || '') };
    run(command[0] === 'node' ? [join(bin, 'node'), ...command.slice(1)] : command, env);
  }
}
