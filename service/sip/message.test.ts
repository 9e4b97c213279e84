/*
 * Feeds the bytes of hand-written SIP requests to readMessage and checks which kind of result
 * comes back. One valid INVITE is the base: it is read and written back, then broken in one place
 * at a time. For broken requests both the reason and the presence of a message matter, because
 * that message is what a response is built from.
 */
import { describe, expect, it } from 'vitest';
import { displayName, readMessage, writeMessage } from './message';

const lines = (...parts: string[]) => parts.join('\r\n');

/**
 * Extra headers go in before Content-Length, which counts UTF-8 bytes, so 'v=0\r\ns=Café\r\n'
 * declares 14 although it has 13 characters.
 */
const invite = (extra: string[] = [], body = 'v=0\r\n') =>
  lines(
    'INVITE sip:202@harbor.zelvano.test SIP/2.0',
    'Via: SIP/2.0/WSS abc.invalid;branch=z9hG4bK1',
    'Max-Forwards: 70',
    'To: <sip:202@harbor.zelvano.test>',
    'From: "Zoë Ångström" <sip:201@harbor.zelvano.test>;tag=a1',
    'Call-ID: c1',
    'CSeq: 2 INVITE',
    'Contact: <sip:201@q.invalid;transport=wss>;+sip.instance="<urn:uuid:1>";expires=120',
    ...extra,
    `Content-Length: ${Buffer.byteLength(body)}`,
    '',
    body,
  );

describe('SIP messages', () => {
  it('reads a message and writes it back with its UTF-8 bytes and parameters unchanged', () => {
    const bytes = Buffer.from(invite([], 'v=0\r\ns=Café\r\n'), 'utf8');
    const read = readMessage(bytes);
    // The throw narrows the union for the lines below and puts the unexpected kind in the failure
    // output.
    if (read.kind !== 'message') throw new Error(read.kind);
    expect(displayName(read.message.headers.from)).toBe('Zoë Ångström');
    const again = writeMessage(read.message).toString('utf8');
    expect(again).toContain('From: "Zoë Ångström" <sip:201@harbor.zelvano.test>;tag=a1');
    expect(again).toContain('+sip.instance="<urn:uuid:1>";expires=120');
    expect(again).toContain(`Content-Length: ${Buffer.byteLength('v=0\r\ns=Café\r\n')}`);
    expect(again.endsWith('s=Café\r\n')).toBe(true);
  });

  it.each([
    ['line breaks only', 'keepalive', '\r\n\r\n'],
    ['an HTTP request', 'garbage', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['nothing', 'garbage', ''],
  ])('takes %s as %s', (_what, kind, text) => {
    expect(readMessage(Buffer.from(text)).kind).toBe(kind);
  });

  // The boolean follows answerable(): losing CSeq or Via leaves nothing to copy into a response,
  // while a bad Route, body length or Request-URI leaves those headers intact. The last row also
  // lacks To, From, Call-ID and CSeq.
  it.each([
    ['no CSeq', invite().replace('CSeq: 2 INVITE\r\n', ''), false, /CSeq/],
    ['an unreadable Via', invite().replace(/^Via: .*$/m, 'Via: nonsense'), false, /via/],
    ['an unreadable Route', invite(['Route: <nonsense>']), true, /route/],
    [
      'a body shorter than its length',
      invite().replace(/Content-Length: \d+/, 'Content-Length: 99'),
      true,
      /shorter/,
    ],
    ['a CSeq of another method', invite().replace('CSeq: 2 INVITE', 'CSeq: 2 BYE'), true, /CSeq/],
    [
      'a Request-URI that is not SIP',
      invite().replace('INVITE sip:202@harbor.zelvano.test', 'INVITE http://x'),
      true,
      /Request-URI/,
    ],
    [
      'no end of the header section',
      'OPTIONS sip:x SIP/2.0\r\nVia: SIP/2.0/WS a;branch=b',
      false,
      /end of the header/,
    ],
  ])(
    'finds the fault in a message with %s, and whether it can be answered',
    (_what, text, answerable, reason) => {
      const read = readMessage(Buffer.from(text, 'utf8'));
      if (read.kind !== 'faulty') throw new Error(read.kind);
      expect(read.reason).toMatch(reason);
      expect(read.message !== undefined).toBe(answerable);
    },
  );
});
