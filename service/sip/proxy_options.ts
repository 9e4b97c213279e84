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
}
