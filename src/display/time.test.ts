import { describe, expect, it } from 'vitest';
import { duration, shortWhen } from './time';

// The unit project runs in America/New_York, so the daylight-saving days below are real.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('shortWhen', () => {
  const now = at(2024, 3, 20, 15, 30); // a Wednesday

  it.each([
    ['earlier today', at(2024, 3, 20, 9, 5), '09:05'],
    ['just after midnight', at(2024, 3, 20, 0, 0), '00:00'],
    ['yesterday, first minute', at(2024, 3, 19, 0, 0), 'Yesterday'],
    ['yesterday, last minute', at(2024, 3, 19, 23, 59), 'Yesterday'],
    ['six days ago', at(2024, 3, 14, 12), 'Thu'],
    ['seven days ago', at(2024, 3, 13, 12), 'Mar 13'],
    ['a later date', at(2024, 3, 25, 8), 'Mon'],
    ['far in the future', at(2024, 5, 1, 8), 'Wed'],
    ['an earlier year, no leading zero', at(2023, 11, 5, 8), 'Nov 5'],
  ])('%s', (_, when, expected) => {
    expect(shortWhen(when, now)).toBe(expected);
  });

  it('counts calendar days across a daylight-saving change', () => {
    expect(process.env.TZ).toBe('America/New_York');
    // Spring forward: 10 March 2024 has 23 hours.
    expect(shortWhen(at(2024, 3, 10, 21), at(2024, 3, 11, 8))).toBe('Yesterday');
    expect(shortWhen(at(2024, 3, 10, 0, 30), at(2024, 3, 11, 0, 10))).toBe('Yesterday');
    expect(shortWhen(at(2024, 3, 4, 22), at(2024, 3, 11, 8))).toBe('Mar 4');
    expect(shortWhen(at(2024, 3, 5, 22), at(2024, 3, 11, 8))).toBe('Tue');
    // Fall back: 3 November 2024 has 25 hours.
    expect(shortWhen(at(2024, 11, 2, 23), at(2024, 11, 3, 23, 30))).toBe('Yesterday');
    expect(shortWhen(at(2024, 11, 3, 0, 30), at(2024, 11, 3, 23, 30))).toBe('00:30');
  });
});

describe('duration', () => {
  it.each([
    [-5, ''],
    [0, ''],
    [42, '42s'],
    [59, '59s'],
    [60, '1m 0s'],
    [187, '3m 7s'],
    [300, '5m 0s'],
    [3599, '59m 59s'],
    [3600, '1h 0m'],
    [3900, '1h 5m'],
    [7325, '2h 2m'],
  ])('%i seconds gives %j', (seconds, expected) => {
    expect(duration(seconds)).toBe(expected);
  });
});
