import * as JsSIP from 'jssip';
import { afterEach, beforeEach, describe, expect, inject, it, onTestFailed } from 'vitest';
import { commands } from 'vitest/browser';
import type { Session } from '../data/session';
import { WebMedia } from '../platform/media_web';
import { JsSipStack } from '../platform/sip_jssip';
import type { CallRecord } from '../data/call_record';
import type { SipCall } from '../platform/sip';
import { droppedText } from './media_watch';
import { connectionLostText } from './phone';
import type { Phone } from './phone';
import { CallEvents, ringing, talking, until } from './phone_waits';
import { testPhone } from './phone_fixture';
import { kamailioSession, RecordingSocket } from './kamailio_fixture';

const kamailio = inject('kamailio');

interface Party {
  ext: string;
  phone: Phone;
  events: CallEvents;
  socket: () => RecordingSocket;
  records: CallRecord[];
  session: Session;
}

const live: Party[] = [];
/** The parties of the running test, kept for the failure report after they are stopped. */
let parties: Party[] = [];

beforeEach(() => {
  parties = [];
  onTestFailed(async () => {
    // The proxy's side of the story and the first line of everything each phone sent.
    const proxy = (await commands.kamailioLog()).split('\n').slice(-80).join('\n');
    const sent = parties.map(
      (p) =>
        `--- sent by ${p.ext}:\n` +
        p
          .socket()
          .sent.map((m) => m.split('\r\n')[0])
          .join('\n'),
    );
    // eslint-disable-next-line no-console -- a failed run's diagnostics
    console.log([proxy, ...sent].join('\n'));
  });
});

afterEach(async () => {
  for (const p of live.splice(0)) p.phone.stop();
  // Let the un-REGISTERs and BYEs go out before the next test registers the same users.
  await new Promise((r) => setTimeout(r, 300));
});

async function party(
  ext: string,
  options: { password?: string; displayName?: string; devices?: Pick<MediaDevices, 'getUserMedia'> } = {},
): Promise<Party> {
  let socket: RecordingSocket | undefined;
  const media = new WebMedia(options.devices ?? navigator.mediaDevices, document);
  const stack = new JsSipStack(media, (url) => (socket = new RecordingSocket(url)));
  const events = new CallEvents(stack);
  const records: CallRecord[] = [];
  const { phone } = testPhone({ stack, media, appVersion: 'test', onRecord: (r) => records.push(r) });
  const session = kamailioSession(ext, options);
  const p: Party = { ext, phone, events, records, session, socket: () => socket! };
  live.push(p);
  parties.push(p);
  await phone.start(session);
  return p;
}

async function registered(...parties: Party[]): Promise<void> {
  await Promise.all(
    parties.map((p) => until(p.phone, () => p.phone.line === 'registered', `${p.ext} registered`)),
  );
}

const sentRequests = (p: Party, method: string) => p.socket().sent.filter((m) => m.startsWith(method + ' '));

describe('registration on Kamailio', () => {
  it('registers with digest auth and the settings the service relies on', async () => {
    const a = await party('201', { displayName: '' });
    await registered(a);
    const registers = sentRequests(a, 'REGISTER');
    // The first REGISTER is challenged; the second carries the digest answer.
    expect(registers.length).toBeGreaterThanOrEqual(2);
    expect(registers[1]).toMatch(/^Authorization: Digest .*username="201"/m);
    for (const r of registers) {
      expect(r).toMatch(/^User-Agent: Zelvano Mobile App \(Android\) test\r?$/m);
      // platform_mobile rides on the Contact of every REGISTER, where JsSIP puts extra parameters.
      expect(r).toMatch(
        /^Contact: <sip:201@[a-z0-9]{12}\.invalid;transport=wss>;(.*;)?expires=120(;.*)?;platform_mobile=1\r?$/m,
      );
      expect(r).toMatch(/^From: "?201"? ?<sip:201@/m);
    }
    expect(a.phone.registered).toBe(true);
    expect(a.phone.lineError).toBeUndefined();
  });

  it('fails with the stack cause phrase on a wrong password', async () => {
    const a = await party('202', { password: 'wrong' });
    await until(a.phone, () => a.phone.line === 'failed', 'failed registration');
    expect(a.phone.lineError).toBe(JsSIP.C.causes.AUTHENTICATION_ERROR);
  });
});

describe('calls through Kamailio', () => {
  it('places, answers, holds, mutes, sends RFC 4733 tones and hangs up', async () => {
    const a = await party('201');
    const b = await party('202');
    await registered(a, b);
    await talking(a, b);
    const view = a.phone.current!;
    expect(view.connected).toBe(true);
    expect(b.phone.current!.remoteNumber).toBe('201');
    expect(b.phone.current!.remote).toBe('User 201');
    // A merge and the Replaces of a transfer name a call by the Call-ID on the wire, on both sides.
    const callId = view.call.sipCallId;
    expect(sentRequests(a, 'INVITE')[0]!.split('\r\n')).toContain(`Call-ID: ${callId}`);
    expect(b.phone.current!.call.sipCallId).toBe(callId);
    expect(view.call.id).toBe(callId + view.call.fromTag);

    const jsCall = view.call as unknown as {
      session: { connection: RTCPeerConnection; isReadyToReOffer(): boolean };
    };
    a.phone.toggleHold();
    await until(a.phone, () => view.held, 'held');
    await until(b.phone, () => b.events.last(b.phone.current) === 'hold', 'remote hold seen');
    expect(b.phone.current!.held).toBe(false);
    // The hold re-INVITE must have completed before the next one can go.
    await expect.poll(() => jsCall.session.isReadyToReOffer()).toBe(true);
    a.phone.toggleHold();
    await until(a.phone, () => !view.held, 'unheld');

    a.phone.toggleMute();
    expect(view.muted).toBe(true);
    a.phone.toggleMute();
    expect(view.muted).toBe(false);

    const sender = jsCall.session.connection.getSenders().find((s) => s.track?.kind === 'audio')!;
    const tones: string[] = [];
    sender.dtmf!.addEventListener('tonechange', (e) => tones.push(e.tone));
    a.phone.dtmf('5');
    await expect.poll(() => tones).toContain('5');
    expect(sentRequests(a, 'INFO')).toEqual([]);

    a.phone.hangup();
    await until(b.phone, () => b.phone.calls.length === 0, 'callee ended');
    await until(a.phone, () => a.phone.calls.length === 0, 'caller ended');
    expect(sentRequests(a, 'BYE').join('\n')).toMatch(/^Reason: SIP ;cause=603/m);
    expect(a.records[0]).toMatchObject({ number: '202', kind: 'outgoing' });
    expect(b.records[0]).toMatchObject({ number: '201', kind: 'incoming', name: 'User 201' });
  });

  it('refuses a ringing call with 486 and cancels an outgoing one with 603', async () => {
    const a = await party('201');
    const b = await party('202');
    await registered(a, b);
    await ringing(a, b);
    b.phone.hangup();
    await until(a.phone, () => a.phone.calls.length === 0, 'caller sees refusal');
    expect(a.phone.lastError).toBe(JsSIP.C.causes.BUSY);
    expect(b.socket().sent.some((m) => m.startsWith('SIP/2.0 486'))).toBe(true);

    await ringing(a, b);
    a.phone.hangup();
    await until(b.phone, () => b.phone.calls.length === 0, 'callee sees cancel');
    expect(sentRequests(a, 'CANCEL').join('\n')).toMatch(/^Reason: SIP ;cause=603/m);
    expect(b.records.map((r) => r.kind)).toEqual(['missed', 'missed']);
    expect(b.phone.lastError).toBeUndefined();
  });

  it('answers after a microphone that failed once, on the connection made while it opened; a call cancelled then closes it', async () => {
    let refusals = 0;
    const devices = {
      getUserMedia: (constraints?: MediaStreamConstraints) =>
        refusals-- > 0
          ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
          : navigator.mediaDevices.getUserMedia(constraints),
    };
    const a = await party('201');
    const b = await party('202', { devices });
    await registered(a, b);
    const connection = () =>
      (b.phone.current?.call as unknown as { session: { connection?: RTCPeerConnection } } | undefined)
        ?.session.connection;

    for (const then of ['answer', 'cancel'] as const) {
      refusals = 1;
      await ringing(a, b);
      await expect(b.phone.answer()).rejects.toThrow();
      expect(b.phone.current?.ringing).toBe(true);
      const prepared = connection();
      expect(prepared?.signalingState).toBe('stable');
      if (then === 'answer') {
        await b.phone.answer();
        await until(a.phone, () => !!a.phone.current?.connected, 'caller connected');
        expect(connection()).toBe(prepared);
        await packetsPast(a.phone.current!.call, 0);
        await packetsPast(b.phone.current!.call, 0);
      }
      a.phone.hangup();
      await until(b.phone, () => b.phone.calls.length === 0, 'callee ended');
      await until(a.phone, () => a.phone.calls.length === 0, 'caller ended');
      expect(prepared?.signalingState).toBe('closed');
    }
  });

  it('refuses a third call with 486', async () => {
    const [a, b, c, d] = await Promise.all(['201', '202', '203', '204'].map((e) => party(e)));
    await registered(a!, b!, c!, d!);
    await talking(b!, a!);
    await ringing(c!, a!);
    expect(await d!.phone.dial('201')).toBeUndefined();
    await until(d!.phone, () => d!.phone.calls.length === 0, 'third caller refused');
    expect(d!.phone.lastError).toBe(JsSIP.C.causes.BUSY);
    expect(a!.phone.calls).toHaveLength(2);
  });
});

describe('transfers through Kamailio', () => {
  it('blind transfer: the transferred party ends up talking to the target', async () => {
    const [a, b, c] = await Promise.all(['201', '202', '203'].map((e) => party(e)));
    await registered(a!, b!, c!);
    await talking(b!, a!);
    expect(a!.phone.transfer('203')).toBeUndefined();
    await until(c!.phone, () => !!c!.phone.current?.ringing, 'target rings');
    expect(c!.phone.current!.remoteNumber).toBe('202');
    await c!.phone.answer();
    await until(a!.phone, () => a!.phone.calls.length === 0, 'transferor done');
    await until(
      b!.phone,
      () => b!.phone.calls.length === 1 && b!.events.last(b!.phone.current) === 'confirmed',
      'b talks to c',
    );
    expect(b!.phone.current!.remoteNumber).toBe('203');
    expect(c!.phone.current!.connected).toBe(true);
  });

  it('attended transfer with Replaces between three phones', async () => {
    const [a, b, c] = await Promise.all(['201', '202', '203'].map((e) => party(e)));
    await registered(a!, b!, c!);
    await talking(b!, a!);
    expect(await a!.phone.startWarmTransfer('203')).toBeUndefined();
    expect(a!.phone.transferFrom).toBeDefined();
    await until(c!.phone, () => !!c!.phone.current?.ringing, 'consultation rings');
    await c!.phone.answer();
    await until(a!.phone, () => a!.events.last(a!.phone.current) === 'confirmed', 'consultation up');
    expect(a!.phone.completeTransfer()).toBeUndefined();
    const refer = sentRequests(a!, 'REFER')[0]!;
    expect(refer).toMatch(/^Refer-To: <sip:203@[^>?]+\?Replaces=[^>]*%3Bto-tag%3D[^>]*%3Bfrom-tag%3D[^>]*>/m);
    expect(refer).toMatch(
      new RegExp(`^Referred-By: <sip:201@${kamailio.domain.replace(/\./g, '\\.')}>`, 'm'),
    );

    await until(a!.phone, () => a!.phone.calls.length === 0, 'transferor done');
    await until(
      c!.phone,
      () => c!.phone.calls.length === 1 && c!.phone.current!.remoteNumber === '202',
      'c talks to b',
    );
    await until(
      b!.phone,
      () => b!.phone.calls.length === 1 && b!.phone.current!.remoteNumber === '203',
      'b talks to c',
    );
    await until(c!.phone, () => c!.phone.current!.connected, 'c connected');
    await until(b!.phone, () => b!.phone.current!.connected, 'b connected');
  });
});

describe('a lost phone system', () => {
  it('shows the retrying text while Kamailio is down and registers again by itself', async () => {
    const a = await party('205');
    await registered(a);
    await commands.kamailioKill();
    await until(a.phone, () => a.phone.lineError === connectionLostText, 'lost connection');
    expect(a.phone.line).toBe('connecting');
    await commands.kamailioRestart();
    await until(a.phone, () => a.phone.line === 'registered', 'registered again', 40_000);
    expect(a.phone.lineError).toBeUndefined();
  }, 60_000);
});

/** What JsSIP keeps of a call that these tests reach into to break it as a network would. */
interface SessionOf {
  session: { connection: RTCPeerConnection };
}

/** The ICE username fragments of an SDP body. */
const ufrags = (message: string) => [...message.matchAll(/^a=ice-ufrag:(\S+)/gm)].map((m) => m[1]);

/** Resolves once the call's inbound packets have grown past `than`. */
async function packetsPast(call: SipCall, than: number): Promise<number> {
  let now = 0;
  await expect
    .poll(async () => (now = (await call.mediaStats())?.packetsReceived ?? 0), { timeout: 10_000 })
    .toBeGreaterThan(than);
  return now;
}

describe('calls that meet a broken network', () => {
  it('restarts ICE with a re-INVITE of new credentials, and the audio keeps flowing', async () => {
    const a = await party('201');
    const b = await party('202');
    await registered(a, b);
    await talking(a, b);
    const call = a.phone.current!.call;
    const before = await packetsPast(call, 0);
    const stats = await call.mediaStats();
    expect(stats?.iceState).toMatch(/connected|completed/);
    expect(stats?.receiving).toBe(true);

    const invites = sentRequests(a, 'INVITE').length;
    expect(call.restartIce()).toBe(true);
    await expect.poll(() => sentRequests(a, 'INVITE').length).toBe(invites + 1);
    const first = sentRequests(a, 'INVITE')[0]!;
    const restart = sentRequests(a, 'INVITE').at(-1)!;
    expect(ufrags(restart)).toHaveLength(1);
    expect(ufrags(restart)[0]).not.toBe(ufrags(first)[0]);
    // It went with candidates gathered for the new credentials, not with none.
    expect(restart).toMatch(/^a=candidate:/m);
    await packetsPast(call, before);
    await expect.poll(async () => (await call.mediaStats())?.iceState).toMatch(/connected|completed/);
    expect(a.phone.current!.phase).toBe('talking');
    expect(b.phone.current!.connected).toBe(true);

    // A hold pressed while another restart is under way goes once that one is done; on hold our
    // side no longer expects the far end's audio.
    const session = (call as unknown as { session: { isReadyToReOffer(): boolean } }).session;
    await expect.poll(() => session.isReadyToReOffer()).toBe(true);
    const offers = sentRequests(a, 'INVITE').length;
    expect(call.restartIce()).toBe(true);
    a.phone.toggleHold();
    await until(a.phone, () => a.phone.current!.held, 'held', 15_000);
    await until(b.phone, () => b.events.last(b.phone.current) === 'hold', 'remote hold seen');
    // One after the other, each answered: no second offer over the first, no call ended for it.
    expect(sentRequests(a, 'INVITE')).toHaveLength(offers + 2);
    expect(b.socket().sent.filter((m) => /^SIP\/2\.0 [3-6]\d\d/.test(m))).toEqual([]);
    expect(a.phone.calls).toHaveLength(1);
    await expect.poll(async () => (await call.mediaStats())?.receiving).toBe(false);
  });

  it('sends the BYE of a call hung up while the WebSocket was down once it is back', async () => {
    const a = await party('201');
    const b = await party('202');
    await registered(a, b);
    await talking(a, b);
    a.socket().drop();
    await until(a.phone, () => a.phone.lineError === connectionLostText, 'connection lost');
    expect(a.phone.current!.phase).toBe('reconnecting');
    a.phone.hangup();
    expect(a.phone.calls).toEqual([]);
    expect(a.records).toHaveLength(1);
    expect(sentRequests(a, 'BYE')).toEqual([]);

    a.phone.reconnectNow();
    await until(b.phone, () => b.phone.calls.length === 0, 'far end got the BYE');
    expect(sentRequests(a, 'BYE')).toHaveLength(1);
    expect(b.phone.lastEnded?.endedBy).toBe('remote');
    expect(a.records).toHaveLength(1);
  });

  it('keeps the audio without a restart once the line is registered again after the WebSocket came back', async () => {
    const a = await party('201');
    const b = await party('202');
    await registered(a, b);
    await talking(a, b);
    const invites = [a, b].map((p) => sentRequests(p, 'INVITE').length);
    a.socket().drop();
    await until(a.phone, () => a.phone.current?.phase === 'reconnecting', 'reconnecting');
    a.phone.reconnectNow();
    await until(a.phone, () => a.phone.line === 'registered', 'registered again');
    // The path never broke: a restart would only risk clashing with the far end's.
    await until(a.phone, () => a.phone.current?.phase === 'talking', 'talking again');
    await packetsPast(a.phone.current!.call, (await a.phone.current!.call.mediaStats())!.packetsReceived);
    await new Promise((r) => setTimeout(r, 3000));
    expect([a, b].map((p) => sentRequests(p, 'INVITE').length)).toEqual(invites);
    expect(b.phone.current!.connected).toBe(true);
  });

  it('puts the BYE, the 486 and the CANCEL on the socket before leave() returns', async () => {
    const [a, b, c] = await Promise.all(['201', '202', '203'].map((e) => party(e)));
    await registered(a!, b!, c!);
    await talking(a!, b!);
    await ringing(c!, a!);
    a!.phone.leave();
    expect(a!.phone.calls).toEqual([]);
    expect(a!.records.map((r) => r.kind).sort()).toEqual(['missed', 'outgoing']);
    expect(sentRequests(a!, 'BYE')).toHaveLength(1);
    expect(a!.socket().sent.some((m) => m.startsWith('SIP/2.0 486'))).toBe(true);
    await until(b!.phone, () => b!.phone.calls.length === 0, 'talking party ended');
    await until(c!.phone, () => c!.phone.calls.length === 0, 'caller refused');

    await ringing(a!, c!);
    a!.phone.leave();
    expect(sentRequests(a!, 'CANCEL')).toHaveLength(1);
    await until(c!.phone, () => c!.phone.calls.length === 0, 'ringing stopped');
  });

  it('ends a call whose far end vanished without a BYE, and says so', async () => {
    const a = await party('201');
    const b = await party('202');
    await registered(a, b);
    await talking(a, b);
    // The far end's page goes: its WebSocket and its media stop, and it sends nothing more.
    const farEnd = b.phone.current!.call as unknown as SessionOf;
    (
      b.phone as unknown as { _stack: { _ua: { transport: { disconnect(): void } } } }
    )._stack._ua.transport.disconnect();
    farEnd.session.connection.close();
    await until(a.phone, () => a.phone.calls.length === 0, 'dead call ended', 40_000);
    expect(a.phone.lastEnded).toMatchObject({ endCause: droppedText, endedBy: 'system' });
    expect(a.phone.lastError).toBe(droppedText);
    expect(a.records).toHaveLength(1);
  }, 60_000);
});
