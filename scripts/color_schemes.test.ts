import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { colorScheme } from '../src/display/theme';
import { computeScheme, schemesFile, schemesSource } from './color_schemes';

describe('the colour schemes the app ships', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('the %s scheme is the one the colour library computes from the seed', (_name, dark) => {
    expect(colorScheme(dark)).toStrictEqual(computeScheme(dark));
  });

  it('the written table is up to date (npx tsx scripts/color_schemes.ts writes it)', () => {
    expect(readFileSync(schemesFile, 'utf8')).toBe(schemesSource());
  });

  it('light and dark differ, and every role is a colour', () => {
    const light = colorScheme(false);
    const dark = colorScheme(true);
    expect(light.surface).not.toBe(dark.surface);
    for (const value of [...Object.values(light), ...Object.values(dark)])
      expect(value).toMatch(/^#[0-9a-f]{6}$/);
  });
});
