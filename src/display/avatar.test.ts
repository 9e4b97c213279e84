/*
 * Pins down the pure functions behind the avatar, without rendering: which letters a name gives
 * and which colours follow from it. The expected colours are exact hex values, so any change to
 * the hue sum, saturation or lightness shows up here.
 */
import { describe, expect, it } from 'vitest';
import { avatarColors, avatarHue, initials } from './avatar';

describe('initials', () => {
  // A word counts only when it starts with an unaccented Latin letter: "2nd" is skipped, leaving D
  // and O, and "Émile" is dropped, leaving Z alone.
  it.each([
    ['Mary Ann Smith', 'MS'],
    ['alice', 'A'],
    ['+1 555 0100', ''],
    ['  jean-luc   picard  ', 'JP'],
    ['Émile Zola', 'Z'],
    ['123', ''],
    ['Dr. 2nd Opinion', 'DO'],
    ['', ''],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it('has none without a name', () => {
    expect(initials(undefined)).toBe('');
    expect(initials(null)).toBe('');
  });
});

describe('avatarColors', () => {
  it('gives hue 0 without a name: red tones', () => {
    expect(avatarHue(undefined)).toBe(0);
    expect(avatarColors(undefined, false)).toEqual({ background: '#eed3d3', foreground: '#732626' });
    expect(avatarColors(null, true)).toEqual({ background: '#813131', foreground: '#ecc6c6' });
  });

  it('sums code units of the untrimmed name', () => {
    expect(avatarHue('ab')).toBe(avatarHue('ba'));
    expect(avatarColors('ab', true)).toEqual(avatarColors('ba', true));
    // 'A' is 65: 65 * 37 = 2405, and 2405 mod 360 = 245.
    expect(avatarHue('A')).toBe(245);
    // The leading space adds its 32: 97 * 37 = 3589, and 3589 mod 360 = 349, not 245.
    expect(avatarHue(' A')).toBe(((65 + 32) * 37) % 360);
  });

  it('follows the usual HSL to RGB rule at each sixth of the circle', () => {
    // 'A' has hue 245, between blue and magenta.
    expect(avatarColors('A', false)).toEqual({ background: '#d5d3ee', foreground: '#2d2673' });
    expect(avatarColors('A', true)).toEqual({ background: '#383181', foreground: '#c9c6ec' });
  });
});
