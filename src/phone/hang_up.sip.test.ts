/**
 * Hang-up means hang-up, on the real JsSIP stack in Chromium against Kamailio: however the call
 * ends, every microphone track the app opened for it is ended and the far end stops receiving
 * our audio within half a second; hold and resume leave one remote player per call. And the
 * other side of it: a far end that sends no audio but whose receiver reports still come is no
 * dead call.
 */
import type * as JsSIP from 'jssip';
import { afterEach, describe, expect, it } from 'vitest';
import { WebMedia } from '../platform/media_web';
import { JsSipStack } from '../platform/sip_jssip';
import type { Phone } from './phone';
import { CallEvents, talking, until } from './phone_waits';
import { recoveryTimings } from './media_watch';
import { testPhone } from './phone_fixture';
import { kamailioSession, RecordingSocket } from './kamailio_fixture';

/** The browser's media, keeping every microphone stream it opened. */
class KeptMedia extends WebMedia {
  readonly opened: MediaStream[] = [];
  override async openMicrophone(): Promise<MediaStream> {
    const stream = await super.openMicrophone();
    this.opened.push(stream);
    return stream;
  }
}

interface Party {
  ext: string;
  events: CallEvents;
  phone: Phone;
  media: KeptMedia;
  stack: JsSipStack;
  socket: () => RecordingSocket;
}

const live: Party[] = [];

afterEach(async () => {
  for (const p of live.splice(0)) p.phone.stop();
  await new Promise((r) => setTimeout(r, 300));
});

async function party(ext: string): Promise<Party> {
  let socket: RecordingSocket | undefined;
  const media = new KeptMedia(navigator.mediaDevices, document);
  const stack = new JsSipStack(media, (url) => (socket = new RecordingSocket(url)));
  const events = new CallEvents(stack);
  const { phone } = testPhone({ stack, media, appVersion: 'test' });
  const p: Party = { ext, events, phone, media, stack, socket: () => socket! };
  live.push(p);
  await phone.start(kamailioSession(ext));
  await until(phone, () => phone.line === 'registered', `${ext} registered`);
  return p;
}

interface PeerOf {
  session: { connection: RTCPeerConnection | undefined };
}

const connectionOf = (p: Party) => (p.phone.current!.call as unknown as PeerOf).session.connection!;

/** Inbound audio packets of a connection so far; undefined once it is closed. */
async function inbound(pc: RTCPeerConnection): Promise<number | undefined> {
  if (pc.signalingState === 'closed') return undefined;
  let packets = 0;
  (await pc.getStats()).forEach((e: { type: string; kind?: string; packetsReceived?: number }) => {
    if (e.type === 'inbound-rtp' && e.kind === 'audio') packets += e.packetsReceived ?? 0;
  });
  return packets;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const players = () => document.querySelectorAll('audio[data-remote-audio]').length;

describe('the end of a call, however it comes', () => {
  it.each<[string, (a: Party, b: Party) => void | Promise<void>]>([
    ['our End', (a) => a.phone.hangup()],
    ['the far end’s BYE', (_, b) => b.phone.hangup()],
    [
      'our End with the link down',
      async (a) => {
        a.socket().drop();
        await until(a.phone, () => a.phone.line === 'connecting', 'link down');
        a.phone.hangup();
      },
    ],
    [
      'our End with the registration failed',
      async (a) => {
        const ua = (a.stack as unknown as { _ua: JsSIP.UA })._ua;
        ua.set('password', 'not-the-password');
        ua.register();
        await until(a.phone, () => a.phone.line === 'failed', 'registration refused', 10_000);
        a.phone.hangup();
      },
    ],
    ['signing out', (a) => a.phone.stop()],
    ['leaving the page', (a) => a.phone.leave()],
  ])('%s: every microphone track ends and the far end hears nothing within 500 ms', async (_, end) => {
    const a = await party('201');
    const b = await party('202');
    await talking(a, b);
    const [ours, theirs] = [connectionOf(a), connectionOf(b)];
    await expect.poll(async () => (await inbound(theirs)) ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
    const tracksOf = (p: Party) => p.media.opened.flatMap((s) => s.getTracks());
    const [tracks, theirTracks] = [tracksOf(a), tracksOf(b)];
    expect([tracks.length, theirTracks.length]).toEqual([1, 1]);

    await end(a, b);
    const endedAt = performance.now();
    await expect
      .poll(() => tracks.filter((t) => t.readyState !== 'ended').length, { timeout: 500, interval: 25 })
      .toBe(0);
    // Packets on their way may still land for a moment; from 500 ms on, nothing more comes.
    await sleep(Math.max(0, 500 - (performance.now() - endedAt)));
    const at500 = await inbound(theirs);
    await sleep(1000);
    const later = await inbound(theirs);
    if (at500 !== undefined && later !== undefined) expect(later - at500).toBe(0);
    expect(ours.signalingState).toBe('closed');
    // The far end's microphone goes with its call (which waits for our BYE while the link is down).
    if (b.phone.calls.length === 0) expect(theirTracks.map((t) => t.readyState)).toEqual(['ended']);
    expect(players()).toBe(b.phone.calls.length);
  });
});

describe('hold and resume', () => {
  it('leave one remote player per call however many times', async () => {
    const a = await party('201');
    const b = await party('202');
    await talking(a, b);
    await expect.poll(players).toBe(2);
    for (let i = 0; i < 3; i++) {
      a.phone.toggleHold();
      await until(b.phone, () => b.phone.current?.remoteHeld === true, 'held');
      a.phone.toggleHold();
      await until(b.phone, () => b.phone.current?.remoteHeld === false, 'resumed');
      await until(a.phone, () => a.phone.current?.held === false, 'resumed here');
    }
    await sleep(500);
    expect(players()).toBe(2);
    a.phone.hangup();
    await until(b.phone, () => b.phone.calls.length === 0, 'ended');
    expect(players()).toBe(0);
  });
});

describe('a far end that sends no audio', () => {
  it('is kept while its receiver reports and its feedback about our audio come: no restart, no end', async () => {
    const a = await party('201');
    const b = await party('202');
    await talking(a, b);
    const call = a.phone.current!.call;
    await expect.poll(async () => (await call.mediaStats())?.packetsReceived ?? 0).toBeGreaterThan(0);
    // Their microphone goes silent as a phone that suppresses silence: nothing is sent.
    await connectionOf(b).getSenders()[0]!.replaceTrack(null);
    const quietFrom = (await call.mediaStats())!;
    // Their feedback about our audio keeps the path busy: the silence is theirs, not the path's.
    await sleep(recoveryTimings.reportSpanMs);
    const restarts = a.phone.current!.iceRestarts;
    expect(restarts).toBe(0);
    await sleep(recoveryTimings.deadMs + recoveryTimings.restartGraceMs);
    const now = (await call.mediaStats())!;
    // No audio came (a packet or two may have been on its way), but their reports did.
    expect(now.packetsReceived - quietFrom.packetsReceived).toBeLessThan(5);
    expect(now.reportsReceived!).toBeGreaterThan(quietFrom.reportsReceived ?? 0);
    expect(a.phone.current?.phase).toBe('talking');
    expect(a.phone.current?.iceRestarts).toBe(restarts);
  }, 40_000);
});
