import { afterEach, expect, it } from 'vitest';
import { WebMedia } from '../platform/media_web';
import { JsSipStack } from '../platform/sip_jssip';
import type { Phone } from './phone';
import { testPhone } from './phone_fixture';
import { kamailioSession, RecordingSocket } from './kamailio_fixture';
import { until } from './phone_waits';

const phones: Phone[] = [];
afterEach(async () => {
  for (const phone of phones.splice(0)) phone.stop();
  await new Promise((r) => setTimeout(r, 300));
});

async function started(ext: string, relayOnly: boolean, relayUrl?: string) {
  let socket: RecordingSocket | undefined;
  const media = new WebMedia(navigator.mediaDevices, document);
  const stack = new JsSipStack(media, (url) => (socket = new RecordingSocket(url)));
  const relays = relayUrl ? { username: '1:x', password: 'p', ttlS: 3600, uris: [relayUrl] } : undefined;
  const { phone } = testPhone({ stack, media, appVersion: 'test', relayOnly, relays: () => relays });
  phones.push(phone);
  await phone.start(kamailioSession(ext));
  await until(phone, () => phone.line === 'registered', `${ext} registered`);
  return { phone, sent: () => socket!.sent };
}

// A relay on a loopback port where nothing listens: it never answers an allocation. (Chromium
// refuses TURN on most ports below 1024.)
const silentRelay = 'turn:127.0.0.1:61999?transport=udp';

it.each([
  ['relays only', 'no candidate at all', true, /^$/],
  ['every path', 'its host candidates', false, /typ host/],
])(
  'a caller with %s and a relay that never answers still rings the far end at once; its offer has %s',
  async (_what, _has, relayOnly, candidates) => {
    const relayUrl = silentRelay;
    const a = await started('205', relayOnly, relayUrl);
    const b = await started('206', false);
    const dialled = performance.now();
    expect(await a.phone.dial('206')).toBeUndefined();
    await until(b.phone, () => b.phone.calls.some((c) => c.ringing), '206 ringing', 5_000);
    // Held by nothing but the gathering cap, not by the relay's silence (tens of seconds).
    expect(performance.now() - dialled).toBeLessThan(4_000);
    const invite = a.sent().find((m) => m.startsWith('INVITE '))!;
    const lines = invite.split('\r\n').filter((l) => l.startsWith('a=candidate:'));
    // Relays only: no address of this phone reaches the far end, and no relay answered.
    expect(lines.join('\n')).toMatch(candidates);
    a.phone.hangup();
    await until(b.phone, () => b.phone.calls.length === 0, 'callee sees the cancel');
  },
);
