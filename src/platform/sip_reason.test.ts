import { describe, expect, it } from 'vitest';
import { completedElsewhere, parseReasons } from './sip_reason';

describe('parseReasons', () => {
  it.each([
    [
      ['SIP;cause=200;text="Call completed elsewhere"'],
      [{ protocol: 'SIP', cause: 200, text: 'Call completed elsewhere' }],
    ],
    [
      ['SIP ; cause = 487 ; text="Request Terminated"'],
      [{ protocol: 'SIP', cause: 487, text: 'Request Terminated' }],
    ],
    [['Q.850;cause=16;text="Terminated"'], [{ protocol: 'Q.850', cause: 16, text: 'Terminated' }]],
    // Two values in one header, a comma inside the quoted text, and a second header.
    [
      ['SIP;cause=200;text="Answered, elsewhere", Q.850;cause=16', 'SIP;cause=600'],
      [
        { protocol: 'SIP', cause: 200, text: 'Answered, elsewhere' },
        { protocol: 'Q.850', cause: 16, text: undefined },
        { protocol: 'SIP', cause: 600, text: undefined },
      ],
    ],
    [
      ['SIP;text="a \\"quoted\\" word";cause=200'],
      [{ protocol: 'SIP', cause: 200, text: 'a "quoted" word' }],
    ],
    [['SIP;text="no cause"', 'SIP;cause=two hundred', ';cause=200', ''], []],
    [[], []],
  ])('%j', (headers, reasons) => {
    expect(parseReasons(headers)).toEqual(reasons);
  });
});

describe('completedElsewhere', () => {
  it.each([
    [['SIP;cause=200;text="Call completed elsewhere"'], true],
    [['sip;cause=200'], true],
    [['Q.850;cause=16', 'SIP;cause=200'], true],
    // Another cause, or cause 200 of another protocol, is an ordinary cancel.
    [['SIP;cause=487'], false],
    [['Q.850;cause=200'], false],
    [['SIP;text="Call completed elsewhere"'], false],
    [[], false],
  ])('%j: %s', (headers, expected) => {
    expect(completedElsewhere(headers)).toBe(expected);
  });
});
