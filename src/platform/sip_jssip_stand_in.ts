/**
 * A small stand-in for JsSIP, for the unit tests of the stack: its user agents only record
 * whether they were started and stopped, and the library keeps every one made from it.
 */
import type { RegistrationEvent, SipListener, SipSettings } from './sip';
import type { JsSipModule } from './sip_jssip';

export class StandInUa {
  started = false;
  stopped = false;
  constructor(readonly config: { uri: string }) {}
  registrator() {
    return { setExtraContactParams() {} };
  }
  on() {}
  start() {
    this.started = true;
  }
  stop() {
    this.stopped = true;
  }
  isConnected() {
    return false;
  }
  isRegistered() {
    return false;
  }
}

/** The stand-in library and the user agents made from it so far. */
export function standInLibrary(): { made: StandInUa[]; module: JsSipModule } {
  const made: StandInUa[] = [];
  const module = {
    UA: class extends StandInUa {
      constructor(config: { uri: string }) {
        super(config);
        made.push(this);
      }
    },
    WebSocketInterface: class {},
  } as unknown as JsSipModule;
  return { made, module };
}

/** A user's settings for the stand-in's stack; the address is never dialled. */
export const standInSettings = (user: string, wsUrl = 'wss://127.0.0.1:9/ws'): SipSettings => ({
  uri: `sip:${user}@pbx.test`,
  domain: 'pbx.test',
  wsUrl,
  authorizationUser: user,
  password: 'pw',
  displayName: '',
  userAgent: 'test',
  registerExpires: 120,
  contactUri: `sip:${user}@x.invalid;transport=wss`,
  registerContactParams: {},
  iceServers: [],
  iceTransportPolicy: 'all',
  iceGatheringTimeoutMs: 1000,
});

/** A stack listener that keeps the registration events and ignores the rest. */
export function recordingListener() {
  const registrations: RegistrationEvent[] = [];
  const listener: SipListener = {
    onRegistration: (event) => registrations.push(event),
    onTransport() {},
    onCall() {},
    onIncomingRefer() {},
    onIncomingReplaces() {},
  };
  return { registrations, listener };
}
