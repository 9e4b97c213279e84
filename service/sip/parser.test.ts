import { describe, expect, it } from 'vitest';
import { readMessage } from './message';
import { hostile } from './parse_bench';
import { limits, notesOf, parse, parseUri, stringify, stringifyUri } from './parser';
import type { Message, NameAddr, SipUri } from './sip_types';

const lines = (...parts: string[]) => parts.join('\r\n');
/** UTF-8 text as the service reads it: one character per byte. */
const latin1 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

const sdp = lines(
  'v=0',
  'o=- 1 1 IN IP4 127.0.0.1',
  's=-',
  'c=IN IP4 127.0.0.1',
  't=0 0',
  'm=audio 9 RTP/AVP 0',
  '',
);

/** Messages as JsSIP, Kamailio and the test client write them. */
const corpus: [string, string][] = (
  [
    [
      'REGISTER with credentials',
      lines(
        'REGISTER sip:harbor.zelvano.test SIP/2.0',
        'Via: SIP/2.0/WSS q7a1b2c3.invalid;branch=z9hG4bK1029384',
        'Max-Forwards: 69',
        'To: <sip:201@harbor.zelvano.test>',
        'From: "Zoë" <sip:201@harbor.zelvano.test>;tag=u8s9d7f',
        'Call-ID: 9f8e7d6c5b4a',
        'CSeq: 2 REGISTER',
        'Authorization: Digest algorithm=MD5, username="201", realm="harbor.zelvano.test", nonce="AAABjx-Q1w", uri="sip:harbor.zelvano.test", response="0123456789abcdef0123456789abcdef", qop=auth, cnonce="k3j4h5", nc=00000001',
        'Contact: <sip:201@q7a1b2c3.invalid;transport=ws>;+sip.ice;reg-id=1;+sip.instance="<urn:uuid:0b4e3f5a-1c2d-4e5f-8a9b-0c1d2e3f4a5b>";expires=600',
        'Expires: 600',
        'Allow: INVITE,ACK,CANCEL,BYE,UPDATE,MESSAGE,OPTIONS,REFER,INFO,NOTIFY',
        'Supported: path,gruu,outbound',
        'User-Agent: JsSIP 3.13.8',
        'Content-Length: 0',
        '',
        '',
      ),
    ],
    [
      'INVITE with SDP, Route and Proxy-Authorization',
      lines(
        'INVITE sip:202@harbor.zelvano.test SIP/2.0',
        'Via: SIP/2.0/WSS q7a1b2c3.invalid;branch=z9hG4bK5566;rport',
        'Max-Forwards: 69',
        'Route: <sip:harbor.zelvano.test;transport=ws;lr>',
        'To: "Ana María" <sip:202@harbor.zelvano.test>',
        'From: "Zoë \\"Z\\" Ångström" <sip:201@harbor.zelvano.test>;tag=a1b2',
        'Call-ID: c1@q7a1b2c3.invalid',
        'CSeq: 7 INVITE',
        'Proxy-Authorization: Digest algorithm=MD5, username="201", realm="harbor.zelvano.test", nonce="n1", uri="sip:202@harbor.zelvano.test", response="r1", qop=auth, cnonce="c", nc=00000001',
        'Contact: <sip:201@q7a1b2c3.invalid;transport=ws;ob>',
        'Content-Type: application/sdp',
        'Session-Expires: 90',
        'Allow: INVITE,ACK,CANCEL,BYE',
        `Content-Length: ${sdp.length}`,
        '',
        sdp,
      ),
    ],
    [
      '100 Trying with IPv4 received and rport',
      lines(
        'SIP/2.0 100 Trying',
        'Via: SIP/2.0/WSS q7a1b2c3.invalid;branch=z9hG4bK5566;rport=50412;received=127.0.0.1',
        'To: <sip:202@harbor.zelvano.test>',
        'From: <sip:201@harbor.zelvano.test>;tag=a1b2',
        'Call-ID: c1',
        'CSeq: 7 INVITE',
        'Content-Length: 0',
        '',
        '',
      ),
    ],
    [
      '180 Ringing through two proxies',
      lines(
        'SIP/2.0 180 Ringing',
        'Via: SIP/2.0/WS harbor.zelvano.test;branch=z9hG4bKp1, SIP/2.0/WSS 10.0.0.9:8443;branch=z9hG4bKk2',
        'Via: SIP/2.0/WSS q7a1b2c3.invalid;branch=z9hG4bK5566',
        'Record-Route: <sip:harbor.zelvano.test;transport=ws;lr>, <sip:10.0.0.9:5060;lr;r2=on>',
        'To: <sip:202@harbor.zelvano.test>;tag=callee202',
        'From: <sip:201@harbor.zelvano.test>;tag=a1b2',
        'Call-ID: c1',
        'CSeq: 7 INVITE',
        'Contact: <sip:202@z9y8x7.invalid;transport=ws>',
        'Content-Length: 0',
        '',
        '',
      ),
    ],
    [
      '200 OK with SDP and a reason of several words',
      lines(
        'SIP/2.0 200 OK Go Ahead',
        'Via: SIP/2.0/WSS q7a1b2c3.invalid;branch=z9hG4bK5566',
        'Record-Route: <sip:harbor.zelvano.test;transport=ws;lr>',
        'To: Bob <sip:202@harbor.zelvano.test>;tag=callee202',
        'From: <sip:201@harbor.zelvano.test>;tag=a1b2',
        'Call-ID: c1',
        'CSeq: 7 INVITE',
        'Contact: <sip:202@z9y8x7.invalid;transport=ws>;expires=3600',
        'Content-Type: application/sdp',
        `Content-Length: ${sdp.length}`,
        '',
        sdp,
      ),
    ],
    [
      'ACK with a route set',
      lines(
        'ACK sip:202@z9y8x7.invalid;transport=ws SIP/2.0',
        'Via: SIP/2.0/WSS q7a1b2c3.invalid;branch=z9hG4bK7788',
        'Max-Forwards: 69',
        'Route: <sip:harbor.zelvano.test;transport=ws;lr>',
        'To: <sip:202@harbor.zelvano.test>;tag=callee202',
        'From: <sip:201@harbor.zelvano.test>;tag=a1b2',
        'Call-ID: c1',
        'CSeq: 7 ACK',
        'Content-Length: 0',
        '',
        '',
      ),
    ],
    [
      'BYE',
      lines(
        'BYE sip:201@q7a1b2c3.invalid;transport=ws SIP/2.0',
        'Via: SIP/2.0/WSS z9y8x7.invalid;branch=z9hG4bK99',
        'Max-Forwards: 69',
        'To: <sip:201@harbor.zelvano.test>;tag=a1b2',
        'From: <sip:202@harbor.zelvano.test>;tag=callee202',
        'Call-ID: c1',
        'CSeq: 1 BYE',
        'Reason: SIP ;cause=200 ;text="Call completed elsewhere"',
        'Content-Length: 0',
        '',
        '',
      ),
    ],
    [
      'CANCEL',
      lines(
        'CANCEL sip:202@harbor.zelvano.test SIP/2.0',
        'Via: SIP/2.0/WSS q7a1b2c3.invalid;branch=z9hG4bK5566',
        'Max-Forwards: 69',
        'To: <sip:202@harbor.zelvano.test>',
        'From: <sip:201@harbor.zelvano.test>;tag=a1b2',
        'Call-ID: c1',
        'CSeq: 7 CANCEL',
        'Reason: SIP;cause=603;text="Decline"',
        'Content-Length: 0',
        '',
        '',
      ),
    ],
    [
      'REFER with Refer-To carrying Replaces',
      lines(
        'REFER sip:203@harbor.zelvano.test SIP/2.0',
        'Via: SIP/2.0/WSS q7a1b2c3.invalid;branch=z9hG4bKr1',
        'Max-Forwards: 69',
        'To: <sip:203@harbor.zelvano.test>;tag=t3',
        'From: <sip:201@harbor.zelvano.test>;tag=f1',
        'Call-ID: c3',
        'CSeq: 3 REFER',
        'Refer-To: <sip:202@harbor.zelvano.test?Replaces=c2%3Bto-tag%3Dt2%3Bfrom-tag%3Df2>',
        'Referred-By: <sip:201@harbor.zelvano.test>',
        'Contact: <sip:201@q7a1b2c3.invalid;transport=ws>',
        'Content-Length: 0',
        '',
        '',
      ),
    ],
    [
      'NOTIFY with a sipfrag body',
      lines(
        'NOTIFY sip:201@q7a1b2c3.invalid;transport=ws SIP/2.0',
        'Via: SIP/2.0/WSS z9y8x7.invalid;branch=z9hG4bKn1',
        'Max-Forwards: 69',
        'To: <sip:201@harbor.zelvano.test>;tag=f1',
        'From: <sip:203@harbor.zelvano.test>;tag=t3',
        'Call-ID: c3',
        'CSeq: 1 NOTIFY',
        'Event: refer;id=3',
        'Subscription-State: terminated;reason=noresource',
        'Content-Type: message/sipfrag;version=2.0',
        'Content-Length: 16',
        '',
        'SIP/2.0 200 OK\r\n',
      ),
    ],
    [
      'MESSAGE with UTF-8 text',
      lines(
        'MESSAGE sip:202@harbor.zelvano.test SIP/2.0',
        'Via: SIP/2.0/WSS q7a1b2c3.invalid;branch=z9hG4bKm1',
        'Max-Forwards: 69',
        'To: <sip:202@harbor.zelvano.test>',
        'From: "Jörg" <sip:201@harbor.zelvano.test>;tag=m1',
        'Call-ID: m1',
        'CSeq: 1 MESSAGE',
        'Content-Type: text/plain;charset=utf-8',
        `Content-Length: ${Buffer.byteLength('Grüße 👋')}`,
        '',
        'Grüße 👋',
      ),
    ],
    [
      'OPTIONS with compact forms, folding and repeated headers',
      lines(
        'OPTIONS sip:harbor.zelvano.test SIP/2.0',
        'v: SIP/2.0/WS q7a1b2c3.invalid;branch=z9hG4bKo1',
        't: sip:harbor.zelvano.test',
        'f: sip:201@harbor.zelvano.test;tag=o1',
        'i: o1',
        'CSeq: 1 OPTIONS',
        'm: <sip:201@q7a1b2c3.invalid>',
        'k: timer',
        'Supported: replaces',
        'Subject: a line',
        '\tfolded twice',
        '  and again',
        'Accept: application/sdp',
        'Max-Forwards:70',
        'l: 0',
        '',
        '',
      ),
    ],
    [
      '401 with a challenge, 407 style challenge alongside',
      lines(
        'SIP/2.0 401 Unauthorized',
        'Via: SIP/2.0/WSS q7a1b2c3.invalid;branch=z9hG4bK1029384',
        'To: <sip:201@harbor.zelvano.test>;tag=s1',
        'From: <sip:201@harbor.zelvano.test>;tag=u8s9d7f',
        'Call-ID: 9f8e7d6c5b4a',
        'CSeq: 1 REGISTER',
        'WWW-Authenticate: Digest realm="harbor.zelvano.test", nonce="AAABjx-Q1w", algorithm=MD5, qop="auth"',
        'Proxy-Authenticate: Digest realm="other", nonce="x", stale=true',
        'Content-Length: 0',
        '',
        '',
      ),
    ],
    [
      'Route with user, port, URI headers and name-addr parameters',
      lines(
        'INFO sip:202@z9y8x7.invalid SIP/2.0',
        'Via: SIP/2.0/TLS 192.0.2.4:5061;branch=z9hG4bKi1;received=192.0.2.4',
        'Route: "Edge" <sip:edge@192.0.2.4:5061;transport=tls;lr?x=1&y=2>;foo=bar, <sips:core.example.com;lr>;X-Up = "a\\\\b"',
        'To: sip:202@harbor.zelvano.test;tag=t',
        'From: Alice Smith <sip:alice:secret@harbor.zelvano.test:5080;user=phone>;tag=f',
        'Call-ID: i1',
        'CSeq: 4 INFO',
        'Contact: "A, B" <sip:a@h>;q=0.7, <sip:b@h>;q=0.3',
        'Path: <sip:edge.example.com;lr>',
        'Content-Length: 0',
        '',
        '',
      ),
    ],
  ] satisfies [string, string][]
).map(([name, text]) => [name, latin1(text)]);

/** The old parser's URIs have NaN for a missing port; ours leave it out. */
function withoutNaN(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutNaN);
  if (typeof value === 'number' && Number.isNaN(value)) return undefined;
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withoutNaN(v)]));
}

interface OldSip {
  parse(text: string): Message | undefined;
  stringify(message: Message): string;
  parseUri(text: string): SipUri | undefined;
}

// The package this parser replaced, kept as a development dependency only as the reference
// these tests and the parse benchmark compare against; the service never loads it. A name in a
// variable, so that neither the type checker nor the bundler needs its types.
const oldName = 'sip';
const old = await import(/* @vite-ignore */ oldName).then(
  (module: { default?: OldSip }) => module.default,
  () => undefined,
);

describe.skipIf(!old)('the parser against the one it replaced', () => {
  it.each(corpus)('reads %s as the old parser did', (_name, text) => {
    const ours = parse(text);
    expect(ours).toBeDefined();
    expect(ours).toEqual(withoutNaN(old!.parse(text)));
  });

  it.each(corpus)('writes %s back as the old writer did', (_name, text) => {
    expect(stringify(parse(text)!)).toBe(old!.stringify(old!.parse(text)!));
  });

  it.each([
    'sip:201@harbor.zelvano.test',
    'sips:alice:pw@example.com:5061;transport=tls;lr?subject=hi&priority=urgent',
    'sip:harbor.zelvano.test;transport=ws;lr',
    'sip:+15551234567;phone-context=example.com@gw.example.com;user=phone',
    'sip:a%20b@host',
    'sip:host:5060',
    'sip:host;x=a@b:c',
    'sip:a@b@c',
    'sip:a b',
    'tel:+1555',
    'sip:',
    'sip:host;=x',
    'sip:host?a',
  ])('reads the URI %s as the old parser did', (text) => {
    expect(parseUri(text)).toEqual(withoutNaN(old!.parseUri(text)));
  });
});

describe('reading messages', () => {
  it.each(corpus)('reads %s, and its written form reads the same', (_name, text) => {
    const message = parse(text)!;
    expect(message.headers.via!.length).toBeGreaterThan(0);
    expect(typeof message.headers['call-id']).toBe('string');
    expect(typeof message.headers.cseq!.seq).toBe('number');
    expect(notesOf(message)).toEqual({ unreadable: new Set() });
    expect(parse(stringify(message))).toEqual(message);
  });

  it('reads the start line, the structured headers and the content', () => {
    const m = parse(corpus[1]![1])!;
    expect(m).toMatchObject({ method: 'INVITE', uri: 'sip:202@harbor.zelvano.test', version: '2.0' });
    expect(m.headers.via).toEqual([
      {
        version: '2.0',
        protocol: 'WSS',
        host: 'q7a1b2c3.invalid',
        port: undefined,
        params: { branch: 'z9hG4bK5566', rport: null },
      },
    ]);
    expect(m.headers.route).toEqual([
      {
        name: undefined,
        uri: {
          schema: 'sip',
          user: undefined,
          password: undefined,
          host: 'harbor.zelvano.test',
          port: undefined,
          params: { transport: 'ws', lr: null },
          headers: {},
        },
        params: {},
      },
    ]);
    expect(m.headers.from).toEqual({
      name: latin1('"Zoë \\"Z\\" Ångström"'),
      uri: 'sip:201@harbor.zelvano.test',
      params: { tag: 'a1b2' },
    });
    expect(m.headers.cseq).toEqual({ seq: 7, method: 'INVITE' });
    expect(m.headers['proxy-authorization']).toEqual([
      {
        scheme: 'Digest',
        algorithm: 'MD5',
        username: '"201"',
        realm: '"harbor.zelvano.test"',
        nonce: '"n1"',
        uri: '"sip:202@harbor.zelvano.test"',
        response: '"r1"',
        qop: 'auth',
        cnonce: '"c"',
        nc: '00000001',
      },
    ]);
    expect(m.headers['content-length']).toBe(sdp.length);
    expect(m.headers['session-expires']).toBe('90');
    expect(m.content).toBe(sdp);
  });

  it('reads a response line with a reason of several words', () => {
    expect(parse(corpus[4]![1])).toMatchObject({ status: 200, reason: 'OK Go Ahead', version: '2.0' });
  });

  it('expands compact names, joins repeated text headers with commas and keeps folding', () => {
    const h = parse(corpus[11]![1])!.headers;
    expect(h.via![0]!.params.branch).toBe('z9hG4bKo1');
    expect(h.to).toEqual({ name: undefined, uri: 'sip:harbor.zelvano.test', params: {} });
    expect(h.from).toEqual({ name: undefined, uri: 'sip:201@harbor.zelvano.test', params: { tag: 'o1' } });
    expect(h['call-id']).toBe('o1');
    expect(h.contact).toEqual([{ name: undefined, uri: 'sip:201@q7a1b2c3.invalid', params: {} }]);
    expect(h.supported).toBe('timer,replaces');
    expect(h.subject).toBe('a line\r\n\tfolded twice\r\n  and again');
    expect(h['max-forwards']).toBe('70');
    expect(h['content-length']).toBe(0);
  });

  it('keeps the URI of Contact, To, From and Refer-To as text, parameters after the > apart', () => {
    const refer = parse(corpus[8]![1])!;
    expect(refer.headers['refer-to']).toEqual({
      name: undefined,
      uri: 'sip:202@harbor.zelvano.test?Replaces=c2%3Bto-tag%3Dt2%3Bfrom-tag%3Df2',
      params: {},
    });
    const register = parse(corpus[0]![1])!;
    expect(register.headers.contact).toEqual([
      {
        name: undefined,
        uri: 'sip:201@q7a1b2c3.invalid;transport=ws',
        params: {
          '+sip.ice': null,
          'reg-id': '1',
          '+sip.instance': '"<urn:uuid:0b4e3f5a-1c2d-4e5f-8a9b-0c1d2e3f4a5b>"',
          expires: '600',
        },
      },
    ]);
    const info = parse(corpus[13]![1])!;
    expect(info.headers.contact).toEqual([
      { name: '"A, B"', uri: 'sip:a@h', params: { q: '0.7' } },
      { name: undefined, uri: 'sip:b@h', params: { q: '0.3' } },
    ]);
    expect(info.headers.from).toMatchObject({ name: 'Alice Smith', params: { tag: 'f' } });
    expect((info.headers.route![0]!.uri as SipUri).headers).toEqual({ x: '1', y: '2' });
    expect(info.headers.route![0]).toMatchObject({ name: '"Edge"', params: { foo: 'bar' } });
  });

  it.each([
    ['Via', 'Via: SIP/2.0/WSS [2001:db8::1]:8443;branch=z9hG4bK1;received=2001:db8::9', 'via'],
    ['Route', 'Route: <sip:[2001:db8::1]:5060;transport=ws;lr>', 'route'],
  ])('reads an IPv6 host in %s', (_name, line) => {
    const m = parse(lines('OPTIONS sip:[::1] SIP/2.0', line, '', ''))!;
    const via = m.headers.via?.[0];
    const route = m.headers.route?.[0]?.uri as SipUri | undefined;
    const host = via?.host ?? route?.host;
    expect(host).toBe('[2001:db8::1]');
    expect(via?.port ?? route?.port).toBe(line.includes('8443') ? 8443 : 5060);
    if (via) expect(via.params).toEqual({ branch: 'z9hG4bK1', received: '2001:db8::9' });
    expect(parseUri('sip:[::1]')).toMatchObject({ host: '[::1]' });
  });

  it.each([
    ['Content-Length cuts the content', 'Content-Length: 3', 'abcdef', 'abc', 3],
    ['no Content-Length leaves it whole', 'X: y', 'abcdef', 'abcdef', undefined],
    ['Content-Length 0 means no content', 'Content-Length: 0', 'junk', '', 0],
    ['a longer Content-Length keeps what there is', 'l: 99', 'abc', 'abc', 99],
    ['an unreadable Content-Length is NaN', 'Content-Length: 0x10', 'abc', 'abc', NaN],
  ])('%s', (_name, line, body, content, declared) => {
    const m = parse(lines('OPTIONS sip:a SIP/2.0', line, '', body))!;
    expect(m.content).toBe(content);
    expect(m.headers['content-length']).toBe(declared);
  });

  it.each<[string, string, (m: Message) => unknown, unknown]>([
    [
      'a lower-case sip/2.0/wss in a Via',
      'Via: sip/2.0/wss h.invalid;branch=z9hG4bK1',
      (m) => m.headers.via,
      [{ version: '2.0', protocol: 'wss', host: 'h.invalid', port: undefined, params: { branch: 'z9hG4bK1' } }],
    ],
    [
      'a mixed-case Sip / 2.0 / Ws in a Via',
      'Via: Sip / 2.0 / Ws h.invalid:8080',
      (m) => m.headers.via,
      [{ version: '2.0', protocol: 'Ws', host: 'h.invalid', port: 8080, params: {} }],
    ],
    [
      'a Contact list without angle brackets or a space after the comma',
      'Contact: sip:a@h,sip:b@h;expires=60',
      (m) => m.headers.contact,
      [
        { name: undefined, uri: 'sip:a@h', params: {} },
        { name: undefined, uri: 'sip:b@h', params: { expires: '60' } },
      ],
    ],
    [
      'a mixed Contact list without spaces',
      'Contact: <sip:a@h>;q=0.5,sip:b@h,"B" <sip:c@h>',
      (m) => (m.headers.contact as NameAddr[]).map((c) => c.uri),
      ['sip:a@h', 'sip:b@h', 'sip:c@h'],
    ],
  ])('reads %s', (_name, line, pick, expected) => {
    const m = parse(lines('OPTIONS sip:a SIP/2.0', line, '', ''))!;
    expect(notesOf(m)!.unreadable).toEqual(new Set());
    expect(pick(m)).toEqual(expected);
  });

  it.each([
    ['an upper-case Request-URI scheme', 'INVITE SIP:202@h SIP/2.0', { schema: 'sip', user: '202', host: 'h' }],
    ['a mixed-case sips scheme', 'INVITE SipS:202@h sip/2.0', { schema: 'sips', user: '202', host: 'h' }],
  ])('reads %s and its version in any case', (_name, startLine, uri) => {
    const m = parse(lines(startLine, 'Via: SIP/2.0/WSS h;branch=z9hG4bK1', '', ''))!;
    expect(m).toMatchObject({ method: 'INVITE', version: '2.0' });
    expect(parseUri(m.uri!)).toMatchObject(uri);
    expect(stringifyUri(parseUri(m.uri!)!)).toBe(`${uri.schema}:202@h`);
  });

  it("takes Contact: * as '*', and * with other Contacts as unreadable", () => {
    expect(parse(lines('REGISTER sip:a SIP/2.0', 'Contact: * ', '', ''))!.headers.contact).toBe('*');
    for (const contact of [
      ['*', '<sip:a@b>'],
      ['<sip:a@b>', '*'],
    ]) {
      const m = parse(lines('REGISTER sip:a SIP/2.0', ...contact.map((c) => `Contact: ${c}`), '', ''))!;
      expect(m.headers.contact).toBeUndefined();
      expect(notesOf(m)!.unreadable).toEqual(new Set(['contact']));
    }
  });

  it('does not let a credential parameter named scheme, or __proto__ names, reach the structure', () => {
    const m = parse(
      lines(
        'OPTIONS sip:a SIP/2.0',
        'Authorization: Digest scheme=Basic, __proto__=x, username="u"',
        'Via: SIP/2.0/WS h;__proto__;branch=b',
        '__proto__: x',
        '',
        '',
      ),
    )!;
    expect(m.headers.authorization).toEqual([{ scheme: 'Digest', username: '"u"' }]);
    expect(m.headers.via![0]!.params).toEqual({ branch: 'b' });
    expect(Object.getPrototypeOf(m.headers.via![0]!.params)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(m.headers)).toBe(Object.prototype);
    expect(parseUri('sip:h;__proto__')!.params).toEqual({});
  });

  it.each([
    ['no blank line after the head', 'OPTIONS sip:a SIP/2.0\r\nVia: SIP/2.0/WS h\r\n'],
    ['no start line', '\r\n\r\n'],
    ['nothing', ''],
    ['an HTTP request', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['two spaces after the method', 'OPTIONS  sip:a SIP/2.0\r\n\r\n'],
    ['a status line without a code', 'SIP/2.0 OK\r\n\r\n'],
    ['a header line without a colon', 'OPTIONS sip:a SIP/2.0\r\nVia SIP/2.0/WS h\r\n\r\n'],
    ['a header name with a space in it', 'OPTIONS sip:a SIP/2.0\r\nMax Forwards: 70\r\n\r\n'],
  ])('gives nothing for %s', (_name, text) => {
    expect(parse(text)).toBeUndefined();
  });

  it.each([
    ['via', 'Via: nonsense'],
    ['via', 'Via: SIP/2.0/WS a;branch=1\r\nVia: SIP/2.0/WS'],
    ['via', 'Via: SIP/2.0/WS a;branch=1,'],
    ['to', 'To: '],
    ['from', 'From: ;'],
    ['cseq', 'CSeq: INVITE'],
    ['cseq', 'CSeq: 12'],
    ['contact', 'Contact: <sip:a@b>, '],
    ['authorization', 'Authorization: Digest'],
    ['authorization', 'Authorization: Digest username'],
    ['route', 'Route: '],
  ])('leaves out an unreadable %s header and notes it: %j', (name, line) => {
    const m = parse(lines('OPTIONS sip:a SIP/2.0', 'Call-ID: c', line, 'Max-Forwards: 70', '', ''))!;
    expect(m.headers[name]).toBeUndefined();
    expect(notesOf(m)!.unreadable).toEqual(new Set([name]));
    expect(m.headers['max-forwards']).toBe('70');
  });

  it.each([
    [
      'header fields',
      (n: number) => Array.from({ length: n }, (_, i) => `X-${i}: y`),
      'x-0',
      limits.headerFields,
    ],
    [
      'Via entries',
      (n: number) => [`Via: ${Array(n).fill('SIP/2.0/WS h;branch=b').join(', ')}`],
      'via',
      limits.entries,
    ],
    [
      'Contacts over several lines',
      (n: number) => Array.from({ length: n }, () => 'Contact: <sip:a@b>'),
      'contact',
      limits.entries,
    ],
    ['parameters', (n: number) => [`To: <sip:a@b>${';p'.repeat(n)}`], 'to', limits.params],
    [
      'credential parameters',
      (n: number) => [`Authorization: Digest ${Array(n).fill('a=b').join(',')}`],
      'authorization',
      limits.params,
    ],
  ])('takes %s up to the limit and notes a message over it', (_name, make, header, limit) => {
    const at = parse(lines('OPTIONS sip:a SIP/2.0', ...make(limit), '', ''))!;
    expect(notesOf(at)!.overLimit).toBeUndefined();
    expect(at.headers[header]).toBeDefined();
    const over = parse(lines('OPTIONS sip:a SIP/2.0', ...make(limit + 1), '', ''))!;
    expect(notesOf(over)!.overLimit).toMatch(/too many/);
  });
});

describe('reading messages off the wire', () => {
  const essentials = [
    'Via: SIP/2.0/WS h.invalid;branch=z9hG4bK1',
    'To: <sip:a@b>',
    'From: <sip:c@b>;tag=1',
    'Call-ID: c',
    'CSeq: 1 OPTIONS',
  ];
  const read = (...fields: string[]) =>
    readMessage(Buffer.from(lines('OPTIONS sip:a@b SIP/2.0', ...fields, '', ''), 'latin1'));

  it.each([
    [
      'too many header fields',
      [...essentials, ...Array<string>(limits.headerFields).fill('X: y')],
      /too many header fields/,
      true,
    ],
    [
      'a Route over the entry limit',
      [
        ...essentials,
        `Route: ${Array<string>(limits.entries + 1)
          .fill('<sip:r;lr>')
          .join(',')}`,
      ],
      /too many .* route/,
      true,
    ],
    [
      'too many Via entries',
      [
        `Via: ${Array<string>(limits.entries + 1)
          .fill('SIP/2.0/WS h')
          .join(',')}`,
        ...essentials.slice(1),
      ],
      /too many .* via/,
      false,
    ],
    ['an unreadable second Via line', [...essentials, 'Via: SIP/2.0/WS'], /unreadable via/, false],
    ['a second To', [...essentials, 'To: '], /unreadable to/, false],
  ])('refuses a message with %s, answerably or not', (_name, fields, reason, answerable) => {
    const result = read(...fields);
    if (result.kind !== 'faulty') throw new Error(result.kind);
    expect(result.reason).toMatch(reason);
    expect(result.message !== undefined).toBe(answerable);
  });

  it('takes a message at the limits', () => {
    const fields = [...essentials, ...Array<string>(limits.headerFields - essentials.length).fill('X: y')];
    expect(read(...fields).kind).toBe('message');
  });
});

describe('URIs', () => {
  it.each([
    [
      'sips:alice:pw@example.com:5061;transport=tls;lr;maddr=a=b?subject=hi&x=%20',
      {
        schema: 'sips',
        user: 'alice',
        password: 'pw',
        host: 'example.com',
        port: 5061,
        params: { transport: 'tls', lr: null, maddr: 'a=b' },
        headers: { subject: 'hi', x: '%20' },
      },
    ],
    [
      'sip:[2001:db8::1]:5070;Transport=WS',
      { schema: 'sip', host: '[2001:db8::1]', port: 5070, params: { Transport: 'WS' }, headers: {} },
    ],
    ['sip:host:5060', { schema: 'sip', host: 'host', port: 5060, params: {}, headers: {} }],
    // The old parser refused an upper-case scheme, which RFC 3261 reads in any case.
    ['SIP:upper@case', { schema: 'sip', user: 'upper', host: 'case', params: {}, headers: {} }],
    ['sip:host;x=a@b:c', { schema: 'sip', host: 'host', params: { x: 'a@b:c' }, headers: {} }],
  ])('reads %s', (text, expected) => {
    const uri = parseUri(text)!;
    expect(uri).toEqual({ user: undefined, password: undefined, port: undefined, ...expected });
    expect(parseUri(stringifyUri(uri))).toEqual(uri);
  });

  it.each([
    'tel:+1555',
    'sip:',
    'sip:a b',
    'sip:a@',
    'sip:host:',
    'sip:host;',
    'sip:host;a=',
    'sip:host?a',
    'sip:[::1',
    'sip:<a>',
  ])('refuses %s', (text) => {
    expect(parseUri(text)).toBeUndefined();
  });
});

describe('writing messages', () => {
  const base = (): Message => ({
    method: 'OPTIONS',
    uri: 'sip:a@b',
    headers: {
      via: [
        {
          version: '2.0',
          protocol: 'wss',
          host: 'h.invalid',
          port: 8443,
          params: { branch: 'z9hG4bKx', rport: null },
        },
      ],
      to: { uri: 'sip:a@b', params: {} },
      from: { name: '"Zo\\"e"', uri: 'sip:c@b', params: { tag: 't' } },
      'call-id': 'c1',
      cseq: { seq: 1, method: 'OPTIONS' },
      'content-length': 99,
      'max-forwards': '70',
      'www-authenticate': [{ scheme: 'Digest', realm: '"r"', nonce: '"n"' }],
    },
    content: 'hello',
  });

  it('writes the headers in their order, Content-Length as the content is long, and leaves the message as it was', () => {
    const m = base();
    const text = stringify(m);
    expect(text).toBe(
      lines(
        'OPTIONS sip:a@b SIP/2.0',
        'Via: SIP/2.0/WSS h.invalid:8443;branch=z9hG4bKx;rport',
        'To:  <sip:a@b>',
        'From: "Zo\\"e" <sip:c@b>;tag=t',
        'Call-ID: c1',
        'CSeq: 1 OPTIONS',
        'Content-Length: 5',
        'Max-Forwards: 70',
        'WWW-Authenticate: Digest realm="r",nonce="n"',
        '',
        'hello',
      ),
    );
    expect(m).toEqual(base());
  });

  it('writes Content-Length last when there is none, and a response line', () => {
    const text = stringify({ status: 486, reason: 'Busy Here', headers: { 'call-id': 'c' } });
    expect(text).toBe('SIP/2.0 486 Busy Here\r\nCall-ID: c\r\nContent-Length: 0\r\n\r\n');
  });

  it.each([
    [[] as NameAddr[], ''],
    ['*' as const, 'Contact: *\r\n'],
    [
      [
        { uri: 'sip:a@b', params: { expires: '60' } },
        { name: 'B', uri: 'sip:b@c', params: {} },
      ],
      'Contact:  <sip:a@b>;expires=60, B <sip:b@c>\r\n',
    ],
  ])('writes the Contact %j as %j', (contact, line) => {
    const text = stringify({ status: 200, reason: 'OK', headers: { contact } });
    expect(text).toBe(`SIP/2.0 200 OK\r\n${line}Content-Length: 0\r\n\r\n`);
  });

  it('writes parsed and built URIs', () => {
    const uri: SipUri = {
      schema: 'sip',
      host: 'harbor.zelvano.test',
      params: { transport: 'ws', lr: null },
      headers: {},
    };
    expect(stringifyUri(uri)).toBe('sip:harbor.zelvano.test;transport=ws;lr');
    const m = parse(lines('OPTIONS sip:a SIP/2.0', 'Record-Route: <sip:x@y:5060;lr>', '', ''))!;
    m.headers['record-route']!.unshift({ uri, params: {} });
    expect(stringify(m)).toContain(
      'Record-Route:  <sip:harbor.zelvano.test;transport=ws;lr>,  <sip:x@y:5060;lr>\r\n',
    );
  });
});

/** A deterministic generator (mulberry32), so that a failing case can be run again. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function time(run: () => unknown): number {
  let best = Infinity;
  // The best of three: what the parser takes, not what a collection or a busy machine adds.
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

describe('time and hostile input', () => {
  const cases = hostile.flatMap(([name, make]) => [
    [name, 16, make(16 * 1024)] as const,
    [name, 64, make(64 * 1024)] as const,
  ]);

  it.each(cases)('reads "%s" at %i KiB in linear time', (_name, kib, text) => {
    expect(text.length).toBe(kib * 1024);
    // Measured at 0.05 ms per KiB at worst (3 ms at 64 KiB); the old parser took 7 s on some of these.
    const ms = time(() => parse(text));
    expect(ms).toBeLessThan(kib < 64 ? 20 : 50);
    expect(parse(text)?.method).toBe('REGISTER');
  });

  const fragments = [
    '\\a',
    ';p',
    ';',
    ',',
    '<',
    '>',
    '"',
    ' ',
    '\t',
    ':',
    '@',
    '=',
    '[',
    ']',
    '\r\n',
    '\r\n ',
    'SIP/2.0/',
    '*',
    '?',
    '&',
    '\\',
    '\x00',
    '\xff',
  ];

  it('never throws, nor takes long, on a few thousand mutated messages', () => {
    const next = random(20261220);
    const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
    let slowest = { ms: 0, text: '' };
    let parsed = 0;
    for (let round = 0; round < 4000; round++) {
      let text = pick(corpus)[1];
      for (let edits = 1 + Math.floor(next() * 4); edits > 0; edits--) {
        const at = Math.floor(next() * text.length);
        const span = 1 + Math.floor(next() * 40);
        switch (Math.floor(next() * 4)) {
          case 0:
            text = text.slice(0, at) + String.fromCharCode(Math.floor(next() * 256)) + text.slice(at);
            break;
          case 1:
            text = text.slice(0, at) + text.slice(at + span);
            break;
          case 2:
            text =
              text.slice(0, at) +
              text.slice(at, at + span).repeat(1 + Math.floor(next() * 50)) +
              text.slice(at);
            break;
          default:
            text = text.slice(0, at) + pick(fragments).repeat(1 + Math.floor(next() * 200)) + text.slice(at);
        }
      }
      const start = performance.now();
      const message = parse(text);
      const ms = performance.now() - start;
      if (ms > slowest.ms) slowest = { ms, text };
      if (message === undefined) continue;
      parsed++;
      expect(typeof message.headers).toBe('object');
      expect(message.method !== undefined || message.status !== undefined).toBe(true);
      expect(typeof stringify(message)).toBe('string');
      expect(['message', 'faulty', 'garbage']).toContain(readMessage(Buffer.from(text, 'latin1')).kind);
    }
    // Most mutations leave a message that still reads.
    expect(parsed).toBeGreaterThan(2000);
    // Timed again, best of three: one slow parse can be a collection or a busy machine.
    expect(time(() => parse(slowest.text))).toBeLessThan(50);
  });

  /** A well-formed variant: names in other cases, white space folded, lines moved or repeated. */
  function variant(text: string, next: () => number): string {
    const split = text.indexOf('\r\n\r\n');
    const [start, ...fields] = text.slice(0, split).split(/\r\n(?![ \t])/);
    const body = text.slice(split);
    const repeatable = /^(supported|allow|accept|subject|x-[a-z]+):/i;
    fields.push('X-Extra: one, two');
    for (let edits = 1 + Math.floor(next() * 6); edits > 0; edits--) {
      const i = Math.floor(next() * fields.length);
      const field = fields[i]!;
      const colon = field.indexOf(':');
      switch (Math.floor(next() * 4)) {
        case 0: {
          const name = [...field.slice(0, colon)].map((c) =>
            next() < 0.5 ? c.toUpperCase() : c.toLowerCase(),
          );
          fields[i] = name.join('') + field.slice(colon);
          break;
        }
        case 1: {
          // Fold at a space after the colon.
          const space = field.indexOf(' ', colon + 2);
          if (space > 0) fields[i] = field.slice(0, space) + '\r\n\t' + field.slice(space + 1);
          break;
        }
        case 2:
          if (repeatable.test(field)) fields.splice(i, 0, field);
          break;
        default: {
          // Headers of different names may come in any order.
          const j = Math.floor(next() * fields.length);
          const name = (f: string) => f.slice(0, f.indexOf(':')).toLowerCase();
          if (name(fields[j]!) !== name(field)) [fields[i], fields[j]] = [fields[j]!, field];
        }
      }
    }
    return [start, ...fields].join('\r\n') + body;
  }

  it('reads well-formed variants of the corpus, and reads their written form the same', () => {
    const next = random(7);
    for (let round = 0; round < 2000; round++) {
      const text = variant(corpus[round % corpus.length]![1], next);
      const read = readMessage(Buffer.from(text, 'latin1'));
      if (read.kind !== 'message') throw new Error(`${read.kind} ${JSON.stringify(text)}`);
      expect(parse(stringify(read.message))).toEqual(read.message);
    }
  });
});
