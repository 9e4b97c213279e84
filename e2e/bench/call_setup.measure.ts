/**
 * Call set-up and registration against a real Kamailio on loopback, in Chromium with fake media:
 * our `Phone` (on `JsSipStack`) and, run for run in the same session, a bare JsSIP user agent with
 * default settings. Times are taken in the page (performance.now()) where each step shows: the
 * INVITE when the WebSocket sends it, the 180 and the answer when the caller's side reports them.
 */
import * as JsSIP from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { IncomingRTCSessionEvent, OutgoingRTCSessionEvent } from 'jssip/lib/UA';
import { inject, it } from 'vitest';
import { commands } from 'vitest/browser';
import { Phone } from '../../src/phone/phone';
import { until } from '../../src/phone/phone_waits';
import { WebMedia } from '../../src/platform/media_web';
import { JsSipStack } from '../../src/platform/sip_jssip';
import type { Figure } from './figures';
import { median } from './figures';
import { benchSession, benchUser } from './bench_users';

const info = inject('benchSip');
const runs = 10;
/**
 * Calls differ from the baseline by well under a millisecond, about the spread between runs, so
 * they take more turns, and the two take them in alternating order so neither always goes first.
 */
const callRuns = 30;
/** The uncapped baseline waits out the silent STUN server (about 40 s) on each of these. */
const baselineSilentRuns = 2;
const section = 'Call set-up (Kamailio on loopback, Chromium, fake media)';
const baselineLabel = 'bare JsSIP UA, defaults';
const audioOnly = { audio: true, video: false };

/** JsSIP's WebSocket transport, noting when each request leaves. */
class TimedSocket extends JsSIP.WebSocketInterface {
  readonly sent: { at: number; method: string }[] = [];
  override send(message: string | ArrayBuffer): boolean {
    const text = typeof message === 'string' ? message : new TextDecoder().decode(message);
    this.sent.push({ at: performance.now(), method: text.slice(0, text.indexOf(' ')) });
    return super.send(message);
  }
  /** When the first `method` request at or after `since` was sent. */
  firstSent(method: string, since: number): number | undefined {
    return this.sent.find((s) => s.method === method && s.at >= since)?.at;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves with the time `test` first held, checked on every notification of `phone`. */
async function when(phone: Phone, test: () => boolean, what: string, ms = 60_000): Promise<number> {
  // Taken inside the check, not once the wait resolves: the rest of the notification is not timed.
  let at = Number.NaN;
  const held = () => {
    if (!test()) return false;
    at = performance.now();
    return true;
  };
  await until(phone, held, what, ms);
  return at;
}

const user = (ext: string) => benchUser(info, ext);
const sessionFor = (ext: string) => benchSession(info, ext);

/** One of our phones, as the app builds it (the capped gathering included). */
class OurParty {
  readonly phone: Phone;
  private _socket: TimedSocket | undefined;

  constructor(
    readonly ext: string,
    stunUrl: string,
  ) {
    const media = new WebMedia(navigator.mediaDevices, document);
    const stack = new JsSipStack(media, (url) => (this._socket = new TimedSocket(url)));
    this.phone = new Phone({ stack, media, appVersion: 'bench', stunUrl });
  }

  get socket(): TimedSocket {
    if (!this._socket) throw new Error('not started');
    return this._socket;
  }

  /** Start to registered, in ms. */
  async register(): Promise<number> {
    const start = performance.now();
    await this.phone.start(sessionFor(this.ext));
    return (await when(this.phone, () => this.phone.line === 'registered', `${this.ext} registered`)) - start;
  }

  idle(): Promise<number> {
    return when(this.phone, () => this.phone.calls.length === 0, `${this.ext} idle`);
  }
}

interface CallTimes {
  /** Dial tap to the INVITE on the wire. */
  invite: number;
  /** The INVITE on the wire to the caller hearing the 180. */
  ringing: number;
  /** The callee's answer to the caller connected. */
  connected: number;
  /** The callee's answer to its 200 on the wire (microphone, answer, gathering). */
  okSent: number;
  /** The callee's answer to the caller's ACK on the wire. */
  ackSent: number;
}

async function ourCall(a: OurParty, b: OurParty): Promise<CallTimes> {
  const tap = performance.now();
  const refused = await a.phone.dial(b.ext);
  if (refused !== undefined) throw new Error(refused);
  const ringing = await when(a.phone, () => !!a.phone.current?.alerting, 'caller hears ringing');
  const invite = a.socket.firstSent('INVITE', tap)!;
  await when(b.phone, () => !!b.phone.current?.ringing, 'callee rings');
  const answer = performance.now();
  await b.phone.answer();
  const connected = await when(a.phone, () => !!a.phone.current?.connected, 'caller connected');
  a.phone.hangup();
  await Promise.all([a.idle(), b.idle()]);
  return {
    invite: invite - tap,
    ringing: ringing - invite,
    connected: connected - answer,
    okSent: b.socket.firstSent('SIP/2.0', answer)! - answer,
    ackSent: a.socket.firstSent('ACK', answer)! - answer,
  };
}

/** Dial tap to the INVITE on the wire; the call is then cancelled. */
async function ourDial(a: OurParty, b: OurParty): Promise<number> {
  const tap = performance.now();
  const refused = await a.phone.dial(b.ext);
  if (refused !== undefined) throw new Error(refused);
  await when(a.phone, () => !!a.phone.current?.alerting, 'caller hears ringing');
  const invite = a.socket.firstSent('INVITE', tap)!;
  a.phone.hangup();
  await Promise.all([a.idle(), b.idle()]);
  return invite - tap;
}

/** A JsSIP user agent as its documentation sets one up: only the socket, the URI and the password. */
class BareParty {
  readonly ua: JsSIP.UA;
  readonly socket: TimedSocket;
  /** The sessions of this agent that have not ended. */
  readonly live = new Set<RTCSession>();
  private _incoming: ((session: RTCSession) => void) | undefined;

  constructor(readonly ext: string) {
    this.socket = new TimedSocket(info.wsUrl);
    this.ua = new JsSIP.UA({
      sockets: [this.socket],
      uri: `sip:${ext}@${info.domain}`,
      password: user(ext).password,
    });
    this.ua.on('newRTCSession', (e: IncomingRTCSessionEvent | OutgoingRTCSessionEvent) => {
      const session = e.session;
      this.live.add(session);
      const gone = () => this.live.delete(session);
      session.on('ended', gone);
      session.on('failed', gone);
      if (String(e.originator) === 'remote') this._incoming?.(session);
    });
  }

  /** Start to registered, in ms. */
  register(): Promise<number> {
    return new Promise((resolve, reject) => {
      const start = performance.now();
      this.ua.once('registered', () => resolve(performance.now() - start));
      this.ua.once('registrationFailed', () => reject(new Error(`${this.ext} registration failed`)));
      this.ua.start();
    });
  }

  nextIncoming(): Promise<RTCSession> {
    return new Promise((resolve) => (this._incoming = resolve));
  }

  async idle(): Promise<void> {
    while (this.live.size > 0) await pause(10);
  }

  stop(): void {
    this.ua.stop();
  }
}

function bareCallOptions(stunUrl: string, handlers: Record<string, () => void>) {
  return {
    mediaConstraints: audioOnly,
    pcConfig: { iceServers: [{ urls: stunUrl }] },
    eventHandlers: handlers,
  };
}

async function bareCall(a: BareParty, b: BareParty, stunUrl: string): Promise<CallTimes> {
  let ringing: (at: number) => void = () => {};
  let accepted: (at: number) => void = () => {};
  const rang = new Promise<number>((resolve) => (ringing = resolve));
  const connected = new Promise<number>((resolve) => (accepted = resolve));
  const incoming = b.nextIncoming();
  const tap = performance.now();
  const session = a.ua.call(
    `sip:${b.ext}@${info.domain}`,
    bareCallOptions(stunUrl, {
      progress: () => ringing(performance.now()),
      accepted: () => accepted(performance.now()),
    }),
  );
  const rangAt = await rang;
  const invite = a.socket.firstSent('INVITE', tap)!;
  const callee = await incoming;
  const answer = performance.now();
  callee.answer({ mediaConstraints: audioOnly, pcConfig: { iceServers: [{ urls: stunUrl }] } });
  const connectedAt = await connected;
  session.terminate();
  await Promise.all([a.idle(), b.idle()]);
  return {
    invite: invite - tap,
    ringing: rangAt - invite,
    connected: connectedAt - answer,
    okSent: b.socket.firstSent('SIP/2.0', answer)! - answer,
    ackSent: a.socket.firstSent('ACK', answer)! - answer,
  };
}

async function bareDial(a: BareParty, b: BareParty, stunUrl: string): Promise<number> {
  let ringing: () => void = () => {};
  const rang = new Promise<void>((resolve) => (ringing = resolve));
  const tap = performance.now();
  const session = a.ua.call(
    `sip:${b.ext}@${info.domain}`,
    bareCallOptions(stunUrl, { progress: () => ringing() }),
  );
  await rang;
  const invite = a.socket.firstSent('INVITE', tap)!;
  session.terminate();
  await Promise.all([a.idle(), b.idle()]);
  return invite - tap;
}

function compare(name: string, ours: number[], baseline: number[], note?: string): Figure {
  return {
    section,
    name,
    unit: 'ms',
    value: median(ours),
    runs: ours.length,
    baseline: { label: baselineLabel, value: median(baseline), runs: baseline.length },
    note,
  };
}

it('call set-up and registration: our Phone against a bare JsSIP agent', async () => {
  const figures: Figure[] = [];

  // Registration: a fresh start each time, ours and the baseline taking turns.
  const ourRegs: number[] = [];
  const bareRegs: number[] = [];
  const reg = new OurParty('301', info.stunUrl);
  for (let i = 0; i < runs; i++) {
    ourRegs.push(await reg.register());
    reg.phone.stop();
    const bare = new BareParty('303');
    bareRegs.push(await bare.register());
    bare.stop();
    // Let the un-REGISTERs go out before the same users register again.
    await pause(200);
  }
  figures.push(compare('start → registered', ourRegs, bareRegs));

  // Calls with a STUN server that answers, as in service.
  const a = new OurParty('301', info.stunUrl);
  const b = new OurParty('302', info.stunUrl);
  const bareA = new BareParty('303');
  const bareB = new BareParty('304');
  await Promise.all([a.register(), b.register(), bareA.register(), bareB.register()]);
  const ours: CallTimes[] = [];
  const bare: CallTimes[] = [];
  for (let i = 0; i < callRuns; i++) {
    if (i % 2 === 0) ours.push(await ourCall(a, b));
    bare.push(await bareCall(bareA, bareB, info.stunUrl));
    if (i % 2 === 1) ours.push(await ourCall(a, b));
    await pause(50);
  }
  const pick = (list: CallTimes[], key: keyof CallTimes) => list.map((t) => t[key]);
  figures.push(
    compare(
      'dial tap → INVITE on the wire',
      pick(ours, 'invite'),
      pick(bare, 'invite'),
      'microphone and ICE gathering',
    ),
    compare('INVITE → 180 at the caller', pick(ours, 'ringing'), pick(bare, 'ringing')),
    compare(
      'answer → connected at the caller',
      pick(ours, 'connected'),
      pick(bare, 'connected'),
      'callee side gathers too',
    ),
    compare(
      'answer → 200 on the wire at the callee',
      pick(ours, 'okSent'),
      pick(bare, 'okSent'),
      'a part of the above',
    ),
    compare(
      'answer → ACK on the wire at the caller',
      pick(ours, 'ackSent'),
      pick(bare, 'ackSent'),
      'a part of the above',
    ),
  );

  // The same dial with a STUN server that never answers: ours sends at the 1 s cap.
  a.phone.stop();
  await pause(200);
  const silentA = new OurParty('301', info.silentStunUrl);
  await silentA.register();
  const oursSilent: number[] = [];
  const bareSilent: number[] = [];
  for (let i = 0; i < runs; i++) {
    oursSilent.push(await ourDial(silentA, b));
    if (i < baselineSilentRuns) bareSilent.push(await bareDial(bareA, bareB, info.silentStunUrl));
  }
  figures.push(
    compare(
      'dial tap → INVITE, STUN server never answers',
      oursSilent,
      bareSilent,
      'ours sends at the 1000 ms gathering cap',
    ),
  );

  silentA.phone.stop();
  b.phone.stop();
  bareA.stop();
  bareB.stop();
  await commands.benchRecord(figures);
});
