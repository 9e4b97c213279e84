#!/usr/bin/env -S npx tsx
/**
 * The app's Material 3 colour schemes, computed from its seed colour with Google's colour library
 * and written out as a table (src/display/color_schemes.ts), so that the app ships the colours and
 * not the library. A unit test checks that the table is what the library computes today; after a
 * change of the seed or of the library, write it again:
 *
 *   npx tsx scripts/color_schemes.ts
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { colorRoles, seedColor } from '../src/display/color_roles';
import type { ColorScheme } from '../src/display/color_roles';

export const schemesFile = fileURLToPath(new URL('../src/display/color_schemes.ts', import.meta.url));

/** The Material 3 scheme of the seed colour, as Android builds it for a seeded theme. */
export function computeScheme(dark: boolean): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), dark, 0);
  const out = {} as ColorScheme;
  for (const role of colorRoles) out[role] = hexFromArgb(scheme[role]);
  if (!dark) {
    // Android's light scheme puts the on-container roles at tone 10; the library uses 30.
    out.onPrimaryContainer = hexFromArgb(scheme.primaryPalette.tone(10));
    out.onSecondaryContainer = hexFromArgb(scheme.secondaryPalette.tone(10));
    out.onTertiaryContainer = hexFromArgb(scheme.tertiaryPalette.tone(10));
    out.onErrorContainer = hexFromArgb(scheme.errorPalette.tone(10));
  }
  return out;
}

/** The source of src/display/color_schemes.ts. */
export function schemesSource(): string {
  const block = (scheme: ColorScheme) => colorRoles.map((role) => `  ${role}: '${scheme[role]}',`).join('\n');
  return [
    '// Written by scripts/color_schemes.ts from the seed colour in color_roles.ts; do not edit.',
    "import type { ColorScheme } from './color_roles';",
    '',
    'export const lightScheme: ColorScheme = {',
    block(computeScheme(false)),
    '};',
    '',
    'export const darkScheme: ColorScheme = {',
    block(computeScheme(true)),
    '};',
    '',
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  writeFileSync(schemesFile, schemesSource());
  console.log(`Written ${schemesFile}`);
}
