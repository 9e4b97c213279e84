/** What the proxy is given: its settings, the company's people, and who hears of ringing calls. */

/** What the proxy needs to know of the company's people. */
export interface SipDirectory {
  /** The SIP password of an extension, or undefined when there is no such extension. */
  passwordOf(extension: string): string | undefined;
  /** The extension that a dialled user part reaches (an extension or a texting number). */
  calleeOf(dialled: string): string | undefined;
  /** The display name of an extension, or undefined. */
  nameOf(extension: string): string | undefined;
}

export interface RingingCall {
  /** The Call-ID followed by the From tag: the id the app gives the call. */
  callId: string;
  callerNumber: string;
  callerName: string;
}

/** Told when a call to a user starts and stops ringing. */
export interface RingListener {
  /** A call rings for `extension`; answers true when a push can reach the user's phone. */
  ringing(extension: string, call: RingingCall): boolean;
  stopped(extension: string, callId: string): void;
}

export interface ProxyOptions {
  /** The SIP domain: the realm, and the host of our Via and Record-Route. */
  domain: string;
  /** Other host names that mean this server in a Request-URI. */
  aliases: string[];
  transport: 'WS' | 'WSS';
  ringTimeoutMs: number;
  log: (line: string) => void;
  /** Bounds on what clients may make the server hold; unset ones take `defaultSipLimits`. */
  limits?: Partial<SipLimits>;
}

/** What one client, or all of them, may make the SIP server hold at once. */
export interface SipLimits {
  /** Contacts registered for one address of record. */
  contactsPerUser: number;
  /** Server transactions one connection may have without a final answer. */
  openTransactionsPerConnection: number;
  /** How long a WebSocket may stay without a successful digest on it before it is closed. */
  authTimeoutMs: number;
  /** WebSocket connections in all, and from one remote address. */
  connections: number;
  connectionsPerAddress: number;
  /** Unexpired nonces handed out on one connection, and in all. */
  noncesPerConnection: number;
  nonces: number;
  /** Dialogs set up through the proxy, in all and per user; one unused this long is forgotten. */
  dialogs: number;
  dialogsPerUser: number;
  dialogIdleMs: number;
}

export const defaultSipLimits: SipLimits = {
  contactsPerUser: 10,
  openTransactionsPerConnection: 32,
  authTimeoutMs: 10_000,
  connections: 1000,
  connectionsPerAddress: 100,
  // Twice the open transactions of a connection: a burst of requests, each challenged, must not
  // push out the nonces that the answers to those challenges are about to use (each refusal
  // would hand out a nonce more and push out the next). About 100 bytes each.
  noncesPerConnection: 64,
  nonces: 65_536,
  dialogs: 10_000,
  dialogsPerUser: 100,
  // Long enough for a call that nothing refreshes; the caps bound what is left behind.
  dialogIdleMs: 12 * 3600_000,
};

export function sipLimits(options: { limits?: Partial<SipLimits> }): SipLimits {
  return { ...defaultSipLimits, ...options.limits };
}
