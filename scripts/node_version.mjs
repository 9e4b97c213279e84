#!/usr/bin/env node
// Runs before `npm start` and `npm test`: on a Node.js that is too old, one clear sentence instead
// of a crash deep in a dependency. Written for old Nodes too, so that they get as far as the
// sentence. Keep it in step with "engines" in package.json.
import { fileURLToPath } from 'node:url';

/** Whether this Node.js version ("v24.1.0") runs the phone and its service: 22.16 or later, or 24 on. */
export function supported(version) {
  const parts = /^v?(\d+)\.(\d+)\./.exec(version);
  if (!parts) return false;
  const major = Number(parts[1]);
  const minor = Number(parts[2]);
  return (major === 22 && minor >= 16) || major >= 24;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (!supported(process.version)) {
    console.error(
      'Zelvano Phone needs Node.js 24 (or 22.16 and later), and this is Node.js ' +
        process.version.replace(/^v/, '') +
        ': install Node.js 24 from https://nodejs.org and run the command again.',
    );
    process.exit(1);
  }
}
