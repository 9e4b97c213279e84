/** The Reason of a CANCEL as JsSIP hands it to a session's `failed` event. */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { cancelledAsAnswered } from './sip_jssip_reason';

describe('cancelledAsAnswered', () => {
  // JsSIP's own parser of messages off the wire; it ships without types.
  const { parseMessage } = createRequire(import.meta.url)('jssip/lib/Parser') as {
    parseMessage: (data: string, ua: unknown) => unknown;
  };
  /** A request as JsSIP's own parser reads it off the wire. */
  const parsed = (method: string, extra: string[]) =>
    parseMessage(
      [
        `${method} sip:201@abc.invalid;transport=ws SIP/2.0`,
        'Via: SIP/2.0/WS 127.0.0.1:5060;branch=z9hG4bK1',
        'From: <sip:202@harbor.test>;tag=a1',
        'To: <sip:201@harbor.test>',
        'Call-ID: c1',
        `CSeq: 1 ${method}`,
        'Max-Forwards: 70',
        ...extra,
        'Content-Length: 0',
        '',
        '',
      ].join('\r\n'),
      {},
    );

  it.each([
    ['CANCEL', ['Reason: SIP;cause=200;text="Call completed elsewhere"'], true],
    ['CANCEL', ['Reason: Q.850;cause=16', 'Reason: SIP;cause=200'], true],
    ['CANCEL', ['Reason: SIP;cause=487;text="Request Terminated"'], false],
    ['CANCEL', [], false],
    // Only a CANCEL says so; a BYE with the same Reason is the end of a call that was answered.
    ['BYE', ['Reason: SIP;cause=200;text="Call completed elsewhere"'], false],
  ])('%s with %j: %s', (method, headers, expected) => {
    expect(cancelledAsAnswered(parsed(method, headers))).toBe(expected);
  });

  it.each([[undefined], [null], [{ method: 'CANCEL' }], ['CANCEL']])('%j is no such CANCEL', (message) => {
    expect(cancelledAsAnswered(message)).toBe(false);
  });
});
