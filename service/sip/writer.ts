/**
 * The text of a SIP message from the structures the parser makes: each structured header field
 * written back in its usual form, the rest as text.
 */
import type { AuthValue, CSeq, Message, NameAddr, SipUri, Via } from './sip_types';
import { lexer } from './parser_lexer';

// Taken apart as the other parser files do (see `lexer`).
const { isWord } = lexer;

// ---- Writing -------------------------------------------------------------------------------

function stringifyParams(params: Record<string, string | null> | undefined): string {
  let s = '';
  for (const name in params) {
    const value = params[name];
    s += ';' + name + (value ? '=' + value : '');
  }
  return s;
}

export function stringifyUri(uri: SipUri | string): string {
  if (typeof uri === 'string') return uri;
  let s = (uri.schema || 'sip') + ':';
  if (uri.user) s += uri.password ? uri.user + ':' + uri.password + '@' : uri.user + '@';
  s += uri.host;
  if (uri.port) s += ':' + uri.port;
  s += stringifyParams(uri.params);
  const headers = Object.entries(uri.headers ?? {}).map(([name, value]) => name + '=' + value);
  if (headers.length > 0) s += '?' + headers.join('&');
  return s;
}

function stringifyNameAddr(value: NameAddr): string {
  return (value.name || '') + ' <' + stringifyUri(value.uri ?? '') + '>' + stringifyParams(value.params);
}

function stringifyAuth(value: Record<string, string | undefined>): string {
  const params: string[] = [];
  for (const name in value) {
    if (name !== 'scheme' && value[name] !== undefined) params.push(name + '=' + value[name]);
  }
  return value.scheme ? value.scheme + ' ' + params.join(',') : params.join(',');
}

function nameAddrList(name: string): (value: NameAddr[]) => string {
  return (value) => (value.length ? name + ': ' + value.map(stringifyNameAddr).join(', ') + '\r\n' : '');
}

function authLines(name: string): (value: AuthValue[]) => string {
  return (value) => value.map((v) => name + ': ' + stringifyAuth(v) + '\r\n').join('');
}

const writers = new Map<string, (value: never) => string>([
  [
    'via',
    (value: Via[]) =>
      value
        .map((via) =>
          via.host
            ? `Via: SIP/${via.version || '2.0'}/${via.protocol.toUpperCase()} ${via.host}${via.port ? ':' + via.port : ''}${stringifyParams(via.params)}\r\n`
            : '',
        )
        .join(''),
  ],
  ['to', (value: NameAddr) => 'To: ' + stringifyNameAddr(value) + '\r\n'],
  ['from', (value: NameAddr) => 'From: ' + stringifyNameAddr(value) + '\r\n'],
  ['refer-to', (value: NameAddr) => 'Refer-To: ' + stringifyNameAddr(value) + '\r\n'],
  [
    'contact',
    // An empty list is no Contact at all: written as `*` it would ask to remove every binding.
    (value: NameAddr[] | '*') =>
      value === '*'
        ? 'Contact: *\r\n'
        : value.length
          ? 'Contact: ' + value.map(stringifyNameAddr).join(', ') + '\r\n'
          : '',
  ],
  ['route', nameAddrList('Route')],
  ['record-route', nameAddrList('Record-Route')],
  ['path', nameAddrList('Path')],
  ['cseq', (value: CSeq) => 'CSeq: ' + value.seq + ' ' + value.method + '\r\n'],
  ['www-authenticate', authLines('WWW-Authenticate')],
  ['proxy-authenticate', authLines('Proxy-Authenticate')],
  ['authorization', authLines('Authorization')],
  ['proxy-authorization', authLines('Proxy-Authorization')],
  [
    'authentication-info',
    (value: Record<string, string | undefined>) => 'Authentication-Info: ' + stringifyAuth(value) + '\r\n',
  ],
]);

/** A value written as text, as string concatenation would: lists joined by commas. */
function text(value: unknown): string {
  if (Array.isArray(value)) return value.map(text).join(',');
  return typeof value === 'object' && value !== null ? '[object Object]' : `${value as string | number}`;
}

/** `call-id` as Call-ID, else each word's first letter in capitals: `max-forwards` as Max-Forwards. */
function headerName(name: string): string {
  if (name === 'call-id') return 'Call-ID';
  let s = '';
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    const startsWord = c >= 97 && c <= 122 && (i === 0 || !isWord(name.charCodeAt(i - 1)));
    s += startsWord ? name[i]!.toUpperCase() : name[i];
  }
  return s;
}

/**
 * The text of a message. Content-Length is always written, as the length of the content, in
 * its place among the headers or else last; the message itself is not changed.
 */
export function stringify(m: Message): string {
  const version = m.version || '2.0';
  let s = m.status
    ? `SIP/${version} ${m.status} ${m.reason ?? ''}\r\n`
    : `${m.method} ${stringifyUri(m.uri ?? '')} SIP/${version}\r\n`;
  const length = (m.content || '').length;
  let lengthWritten = false;
  for (const name in m.headers) {
    if (name === 'content-length') {
      s += 'Content-Length: ' + length + '\r\n';
      lengthWritten = true;
      continue;
    }
    const value = m.headers[name];
    if (value === undefined) continue;
    const write = writers.get(name);
    s +=
      typeof value === 'string' || !write
        ? headerName(name) + ': ' + text(value) + '\r\n'
        : write(value as never);
  }
  if (!lengthWritten) s += 'Content-Length: ' + length + '\r\n';
  s += '\r\n';
  if (m.content) s += m.content;
  return s;
}
