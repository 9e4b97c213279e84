import type { Session } from '../data/session';
import { FakeMedia } from '../platform/media_fake';
import { FakeSipNetwork, FakeSipStack } from '../platform/sip_fake';
import type { CallRecord } from '../data/call_record';
import { Phone } from './phone';
import type { PhoneOptions } from './phone';
import { CallEvents } from './phone_waits';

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
export type PartyOptions = Pick<PhoneOptions, 'lookupName' | 'onMerge'>;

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
    const stack = new FakeSipStack(net);
    const events = new CallEvents(stack);
    const media = new FakeMedia();
    const logs: string[] = [];
    const records: CallRecord[] = [];
    const phone = new Phone({
      stack,
      media,
      appVersion: '2.3.1',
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
