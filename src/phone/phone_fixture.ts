import type { Session } from '../data/session';
import type { Media } from '../platform/media';
import { FakeMedia } from '../platform/media_fake';
import type { SipStack } from '../platform/sip';
import { FakeSipNetwork, FakeSipStack } from '../platform/sip_fake';
import type { CallRecord } from '../data/call_record';
import { Phone } from './phone';
import type { PhoneOptions } from './phone';
import { CallEvents } from './phone_waits';

/** What a test may give `testPhone`: any of the phone's options, or only the network of its fake stack. */
export type TestPhoneOptions<S extends SipStack, M extends Media> = Partial<
  Omit<PhoneOptions, 'stack' | 'media'>
> & {
  stack?: S;
  media?: M;
  /** The network of the fake stack made when no stack is given; a network of its own otherwise. */
  net?: FakeSipNetwork;
};

/**
 * The one way tests build a `Phone`: a fake stack and fake media unless given, version 2.3.1, and
 * a STUN server on a closed loopback port, which never answers.
 */
export function testPhone<S extends SipStack = FakeSipStack, M extends Media = FakeMedia>(
  options: TestPhoneOptions<S, M> = {},
): { phone: Phone; stack: S; media: M } {
  const { net, stack, media, ...rest } = options;
  const parts = {
    stack: stack ?? (new FakeSipStack(net ?? new FakeSipNetwork()) as SipStack as S),
    media: media ?? (new FakeMedia() as Media as M),
  };
  const phone = new Phone({ appVersion: '2.3.1', stunUrl: 'stun:127.0.0.1:9', ...rest, ...parts });
  return { phone, ...parts };
}

export function sessionFor(
  extension: string,
  changes: Partial<{
    token: string;
    password: string;
    domain: string;
    wsUrl: string;
    displayName: string;
  }> = {},
): Session {
  return {
    token: changes.token ?? `token-${extension}`,
    profile: {
      customer: 'Acme Dental',
      sipDomain: changes.domain ?? 'pbx.test',
      wsUrl: changes.wsUrl ?? 'wss://127.0.0.1:7443',
    },
    sip: {
      extension,
      displayName: changes.displayName ?? `User ${extension}`,
      password: changes.password ?? `pw-${extension}`,
    },
  };
}

export interface Party {
  ext: string;
  stack: FakeSipStack;
  media: FakeMedia;
  phone: Phone;
  records: CallRecord[];
  logs: string[];
  /** The last stack event of each call. */
  events: CallEvents;
  /** Notifications of the phone so far. */
  notifications: () => number;
}

/** What a test may give a party's phone beyond what every party gets. */
export type PartyOptions = Pick<PhoneOptions, 'lookupName' | 'onMerge' | 'refuseIncoming'>;

/**
 * Three phones, 201, 202 and 203, on one fake SIP network, each started and registered; each
 * writes its history into `records`.
 */
export async function rig(
  options: Partial<Record<'a' | 'b' | 'c', PartyOptions>> = {},
): Promise<{ net: FakeSipNetwork; a: Party; b: Party; c: Party }> {
  const net = new FakeSipNetwork();
  const parties = (['a', 'b', 'c'] as const).map((name, i): Party => {
    const ext = String(201 + i);
    const logs: string[] = [];
    const records: CallRecord[] = [];
    const stack = new FakeSipStack(net);
    // Tapped before the phone sets its listener.
    const events = new CallEvents(stack);
    const { phone, media } = testPhone({
      stack,
      stunUrl: 'stun:127.0.0.1:3478',
      debugLog: (prefix, error) =>
        logs.push(prefix + (error instanceof Error ? error.message : String(error))),
      onRecord: (r) => records.push(r),
      ...options[name],
    });
    let count = 0;
    phone.addListener(() => count++);
    return { ext, stack, media, phone, records, logs, events, notifications: () => count };
  });
  for (const p of parties) await p.phone.start(sessionFor(p.ext));
  await net.settle();
  const [a, b, c] = parties as [Party, Party, Party];
  return { net, a, b, c };
}

/** `from` dials `to`, and the call rings there. */
export async function ring(net: FakeSipNetwork, from: Party, to: Party): Promise<void> {
  const result = await from.phone.dial(to.ext);
  if (result !== undefined) throw new Error(result);
  await net.settle();
}

/** `from` calls `to`, who answers. */
export async function connect(net: FakeSipNetwork, from: Party, to: Party): Promise<void> {
  await ring(net, from, to);
  await to.phone.answer();
  await net.settle();
}
