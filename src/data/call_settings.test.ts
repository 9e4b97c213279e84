import { describe, expect, it } from 'vitest';
import { DataFormatError } from './api_error';
import { readCallSettings, secondsProblem, settingsTexts, targetProblem } from './call_settings';

describe('forward target checks', () => {
  it.each([
    ['202', undefined],
    [' 2 0 2 ', undefined],
    ['(212) 555-0102', undefined],
    ['1 212 555 0102', undefined],
    ['+44 20 7946 0958', undefined],
    ['', settingsTexts.emptyTarget],
    ['   ', settingsTexts.emptyTarget],
    ['leo', settingsTexts.badTarget],
    ['202a', settingsTexts.badTarget],
    ['*97', settingsTexts.badTarget],
    ['2', settingsTexts.badTarget],
    ['2125550', settingsTexts.badTarget],
    ['+1234567', settingsTexts.badTarget],
    ['+1234567890123456', settingsTexts.badTarget],
    ['201', settingsTexts.toSelf],
    [' 201', settingsTexts.toSelf],
  ])('%j for extension 201: %s', (text, problem) => {
    expect(targetProblem(text, '201')).toBe(problem);
  });

  it.each([
    [5, undefined],
    [60, undefined],
    [4, settingsTexts.badSeconds],
    [61, settingsTexts.badSeconds],
    [10.5, settingsTexts.badSeconds],
    [Number.NaN, settingsTexts.badSeconds],
  ])('%d seconds: %s', (seconds, problem) => {
    expect(secondsProblem(seconds)).toBe(problem);
  });
});

describe('reading the call settings', () => {
  it('reads every member, and refused calls with their times', () => {
    const settings = readCallSettings({
      dnd: true,
      forward: { mode: 'always', to: '202', after_seconds: 15, name: 'Leo Martins' },
      refused_calls: [
        { id: 'c1', caller_number: '203', caller_name: 'Priya', at: '2027-01-03T08:05:46.865Z' },
      ],
    });
    expect(settings).toEqual({
      dnd: true,
      forward: { mode: 'always', to: '202', afterSeconds: 15, name: 'Leo Martins' },
      refusedCalls: [
        { id: 'c1', callerNumber: '203', callerName: 'Priya', at: new Date('2027-01-03T08:05:46.865Z') },
      ],
    });
  });

  it.each([
    [
      'an empty object',
      {},
      { dnd: false, forward: { mode: 'off', to: '', afterSeconds: 20, name: undefined }, refusedCalls: [] },
    ],
    [
      'a mode it does not know',
      { forward: { mode: 'holiday', to: '202' } },
      { forward: { mode: 'off', to: '202' } },
    ],
    ['a refused call with a bad time', { refused_calls: [{ id: 'x', at: 'soon' }] }, { refusedCalls: [] }],
  ])('%s', (_what, data, expected) => {
    expect(readCallSettings(data)).toMatchObject(expected);
  });

  it.each([
    [[]],
    [{ dnd: 'yes' }],
    [{ forward: { after_seconds: '20' } }],
    [{ refused_calls: [{ at: '2027-01-03T08:00:00Z' }] }],
  ])('refuses %j', (data) => {
    expect(() => readCallSettings(data)).toThrow(DataFormatError);
  });
});
