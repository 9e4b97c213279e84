/**
 * Recovery against a real Kamailio on loopback, in Chromium with fake media: our `Phone` (on
 * `JsSipStack`) and, run for run in the same page, a bare JsSIP user agent with default settings.
 *
 * - The media path moves: the UDP sockets of the call's path are dropped for good (nftables, in
 *   the Vitest process), as when a phone leaves Wi-Fi or its NAT rebinds; new sockets get
 *   through. Timed from the loss to inbound audio growing again at the caller.
 * - The network changes after a gap: all UDP is dropped for 6 s, then only the old path's
 *   sockets. Timed from the new network to audio again.
 * - The media path is lost for 8 s and comes back: timed from its return to audio again.
 * - The far end vanishes: its media sockets are dropped and its WebSocket closes, with no BYE.
 *   Timed to the call ended at our side.
 * - The WebSocket is down for a few seconds and comes back: timed from its return to registered,
 *   with the browser's `online` event (which the app's lifecycle turns into a reconnection) and
 *   without any event.
 *
 * A side that has not recovered (or ended) after `giveUp` ms counts as never; the figure's note
 * says how many runs that was.
 */
import * as JsSIP from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { IncomingRTCSessionEvent, OutgoingRTCSessionEvent } from 'jssip/lib/UA';
import { afterAll, beforeAll, inject, it } from 'vitest';
import { commands } from 'vitest/browser';
import { Phone } from '../../src/phone/phone';
import { until } from '../../src/phone/phone_waits';
import { WebMedia } from '../../src/platform/media_web';
import { JsSipStack } from '../../src/platform/sip_jssip';
import type { Figure } from './figures';
import { median } from './figures';
import { benchSession, benchUser } from './bench_users';

const info = inject('benchSip');
const section = 'Recovery (Kamailio on loopback, Chromium, fake media)';
const baselineLabel = 'bare JsSIP UA, defaults';
const audioOnly = { audio: true, video: false };
const ourRuns = 3;
/** The baseline mostly runs until `giveUp`: fewer runs of it. */
const bareRuns = 2;
const giveUp = 20_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `promise`, or a failure after 30 s: no step of a scenario may hang the run. */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), 30_000);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

// Every peer connection the page makes, ours and JsSIP's alike, kept in order of making.
const peers: RTCPeerConnection[] = [];
const NativePeerConnection = window.RTCPeerConnection;
window.RTCPeerConnection = class extends NativePeerConnection {
  constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
    super(...args);
    peers.push(this);
  }
};

async function audioPackets(pc: RTCPeerConnection): Promise<number> {
  let packets = 0;
  (await pc.getStats()).forEach((s: { type?: string; kind?: string; packetsReceived?: number }) => {
    if (s.type === 'inbound-rtp' && s.kind === 'audio') packets += s.packetsReceived ?? 0;
  });
  return packets;
}

/** The local UDP port of the connection's selected candidate pair. */
async function pathPort(pc: RTCPeerConnection): Promise<number> {
  const stats = await pc.getStats();
  const all: Record<string, unknown>[] = [];
  stats.forEach((s: Record<string, unknown>) => all.push(s));
  const transport = all.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
  const pair =
    all.find((s) => s.id === transport?.selectedCandidatePairId) ??
    all.find((s) => s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded');
  const local = all.find((s) => s.id === pair?.localCandidateId);
  const port = Number(local?.port);
  if (!port) throw new Error('no selected candidate pair');
  return port;
}

/**
 * Waits until `pc` receives audio again: more than a few packets over `quiet`, the count while
 * the path was known dead; without one, first until it is quiet (two readings 300 ms apart the
 * same). Resolves with the time, or NaN when `stop` is reached first or `gone()` holds.
 */
async function audioBack(
  pc: RTCPeerConnection,
  stop: number,
  gone: () => boolean,
  quiet?: number,
): Promise<number> {
  let base = quiet ?? (await audioPackets(pc));
  while (quiet === undefined) {
    await pause(300);
    const now = await audioPackets(pc);
    if (now === base) break;
    base = now;
    if (performance.now() > stop || gone()) return Number.NaN;
  }
  for (;;) {
    if ((await audioPackets(pc)) > base + 5) return performance.now();
    if (performance.now() > stop || gone()) return Number.NaN;
    await pause(50);
  }
}

/** Waits until `pc` has received audio for a while. */
async function audioFlowing(pc: RTCPeerConnection): Promise<void> {
  const start = performance.now();
  const first = await audioPackets(pc);
  while ((await audioPackets(pc)) < first + 25) {
    if (performance.now() - start > 15_000) throw new Error('no audio on the call');
    await pause(50);
  }
}

/**
 * JsSIP's WebSocket transport, which the bench can take down: while down, every attempt to
 * connect is refused at once (a port nothing listens on), as on a network that is gone.
 */
class CuttableSocket extends JsSIP.WebSocketInterface {
  private readonly _realUrl: string;
  private _down = false;

  constructor(url: string) {
    super(url);
    this._realUrl = url;
  }

  override connect(): void {
    (this as unknown as { _url: string })._url = this._down ? 'ws://127.0.0.1:9' : this._realUrl;
    super.connect();
  }

  /** Drops the connection as a network would; JsSIP hears it close and starts its recovery. */
  cut(): void {
    this._down = true;
    (this as unknown as { _ws: WebSocket | null })._ws?.close();
  }

  mend(): void {
    this._down = false;
  }
}

const user = (ext: string) => benchUser(info, ext);
const sessionFor = (ext: string) => benchSession(info, ext);

/** One side of a call, ours or the baseline, as the scenarios drive it. */
interface Agent {
  readonly ext: string;
  readonly socket: CuttableSocket;
  register(): Promise<void>;
  registered(): boolean;
  /** Calls `to`, which answers; resolves once both sides are connected. */
  callAndConnect(to: Agent): Promise<void>;
  answerNext(): void;
  /** The agent has a call. */
  inCall(): boolean;
  hangUp(): void;
  stop(): void;
}

class OurAgent implements Agent {
  readonly phone: Phone;
  readonly socket: CuttableSocket;
  private _answer = false;

  constructor(readonly ext: string) {
    this.socket = new CuttableSocket(info.wsUrl);
    const media = new WebMedia(navigator.mediaDevices, document);
    const stack = new JsSipStack(media, () => this.socket);
    this.phone = new Phone({ stack, media, appVersion: 'bench', stunUrl: info.stunUrl });
    this.phone.addListener(() => {
      if (this._answer && this.phone.current?.ringing) {
        this._answer = false;
        void this.phone.answer();
      }
    });
  }

  async register(): Promise<void> {
    await this.phone.start(sessionFor(this.ext));
    await until(this.phone, () => this.phone.line === 'registered', `${this.ext} registered`, 30_000);
  }

  registered(): boolean {
    return this.phone.line === 'registered';
  }

  async callAndConnect(to: Agent): Promise<void> {
    to.answerNext();
    const refused = await this.phone.dial(to.ext);
    if (refused !== undefined) throw new Error(refused);
    await until(this.phone, () => !!this.phone.current?.connected, `${this.ext} connected`, 30_000);
  }

  answerNext(): void {
    this._answer = true;
  }

  inCall(): boolean {
    return this.phone.calls.length > 0;
  }

  hangUp(): void {
    while (this.phone.current) {
      const before = this.phone.current;
      this.phone.hangup();
      if (this.phone.current === before) break;
    }
  }

  stop(): void {
    this.phone.stop();
  }
}

class BareAgent implements Agent {
  readonly ua: JsSIP.UA;
  readonly socket: CuttableSocket;
  readonly live = new Set<RTCSession>();
  private _answer = false;

  constructor(readonly ext: string) {
    this.socket = new CuttableSocket(info.wsUrl);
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
      if (String(e.originator) === 'remote' && this._answer) {
        this._answer = false;
        session.answer({ mediaConstraints: audioOnly, pcConfig: { iceServers: [{ urls: info.stunUrl }] } });
      }
    });
  }

  register(): Promise<void> {
    return within(
      new Promise((resolve, reject) => {
        this.ua.once('registered', () => resolve());
        this.ua.once('registrationFailed', () => reject(new Error(`${this.ext} registration failed`)));
        this.ua.start();
      }),
      `${this.ext} registered`,
    );
  }

  registered(): boolean {
    return this.ua.isRegistered();
  }

  callAndConnect(to: Agent): Promise<void> {
    to.answerNext();
    return new Promise((resolve, reject) => {
      this.ua.call(`sip:${to.ext}@${info.domain}`, {
        mediaConstraints: audioOnly,
        pcConfig: { iceServers: [{ urls: info.stunUrl }] },
        eventHandlers: {
          confirmed: () => resolve(),
          failed: () => reject(new Error(`${this.ext} call failed`)),
        },
      });
    });
  }

  answerNext(): void {
    this._answer = true;
  }

  inCall(): boolean {
    return this.live.size > 0;
  }

  hangUp(): void {
    for (const session of this.live) {
      try {
        session.terminate();
      } catch {
        // already ending
      }
    }
  }

  stop(): void {
    this.ua.stop();
  }
}

async function idle(...agents: Agent[]): Promise<void> {
  const start = performance.now();
  while (agents.some((a) => a.inCall())) {
    if (performance.now() - start > 20_000) throw new Error('a call did not end');
    await pause(50);
  }
}

/** Sets up a call from `a` to `b`; resolves with the caller's and the callee's connections. */
async function connected(a: Agent, b: Agent): Promise<[RTCPeerConnection, RTCPeerConnection]> {
  const before = peers.length;
  await a.callAndConnect(b);
  const made = peers.slice(before).filter((pc) => pc.connectionState !== 'closed');
  if (made.length !== 2) throw new Error(`expected two peer connections for the call, found ${made.length}`);
  await audioFlowing(made[0]!);
  await audioFlowing(made[1]!);
  return [made[0]!, made[1]!];
}

interface Timed {
  times: number[];
  never: number;
}

function figure(name: string, ours: Timed, bare: Timed, note: string): Figure {
  const said = (t: Timed, who: string) =>
    t.never ? `${who}: never within ${giveUp / 1000} s in ${t.never} of ${t.times.length + t.never}` : '';
  const notes = [note, said(ours, 'ours'), said(bare, 'bare')].filter(Boolean).join('; ');
  const value = (t: Timed) => (t.times.length > t.never ? median(t.times) : Number.NaN);
  return {
    section,
    name,
    unit: 'ms',
    value: value(ours),
    runs: ours.times.length + ours.never,
    baseline: { label: baselineLabel, value: value(bare), runs: bare.times.length + bare.never },
    note: notes,
  };
}

function record(into: Timed, time: number): void {
  if (Number.isFinite(time)) into.times.push(time);
  else into.never++;
}

/** The path's sockets are dropped for good: loss → audio again at the caller. */
async function pathMoved(a: Agent, b: Agent): Promise<number> {
  const [caller, callee] = await connected(a, b);
  const ports = [await pathPort(caller), await pathPort(callee)];
  const lost = performance.now();
  await commands.recoveryUdpBlock(ports);
  try {
    const back = await audioBack(caller, lost + giveUp, () => !a.inCall());
    return back - lost;
  } finally {
    await commands.recoveryUdpUnblock();
    a.hangUp();
    b.hangUp();
    await idle(a, b);
  }
}

/**
 * All UDP is dropped for 6 s; then a new network is there, but the path's old sockets stay dead:
 * the new network → audio again at the caller.
 */
async function movedAfterGap(a: Agent, b: Agent): Promise<number> {
  const [caller, callee] = await connected(a, b);
  const ports = [await pathPort(caller), await pathPort(callee)];
  await commands.recoveryUdpBlock();
  let quiet: number;
  try {
    await pause(6_000);
    quiet = await audioPackets(caller);
    await commands.recoveryUdpBlock(ports);
    const moved = performance.now();
    const back = await audioBack(caller, moved + giveUp, () => !a.inCall(), quiet);
    return back - moved;
  } finally {
    await commands.recoveryUdpUnblock();
    a.hangUp();
    b.hangUp();
    await idle(a, b);
  }
}

/** All UDP is dropped for 8 s: its return → audio again at the caller. */
async function lostFor8s(a: Agent, b: Agent): Promise<number> {
  const [caller] = await connected(a, b);
  await commands.recoveryUdpBlock();
  let quiet: number;
  try {
    await pause(8_000);
    quiet = await audioPackets(caller);
  } finally {
    await commands.recoveryUdpUnblock();
  }
  const restored = performance.now();
  try {
    const back = await audioBack(caller, restored + giveUp, () => !a.inCall(), quiet);
    return back - restored;
  } finally {
    a.hangUp();
    b.hangUp();
    await idle(a, b);
  }
}

/** The callee vanishes (media sockets dropped, WebSocket closed, no BYE): → the caller's call ended. */
async function farEndGone(a: Agent, farExt: string): Promise<number> {
  const far = new BareAgent(farExt);
  await far.register();
  const [, callee] = await connected(a, far);
  await commands.recoveryUdpBlock([await pathPort(callee)]);
  const gone = performance.now();
  far.socket.cut();
  try {
    while (a.inCall()) {
      if (performance.now() - gone > giveUp) return Number.NaN;
      await pause(50);
    }
    return performance.now() - gone;
  } finally {
    await commands.recoveryUdpUnblock();
    a.hangUp();
    far.hangUp();
    far.stop();
    await idle(a);
  }
}

/** The WebSocket is down for 6 s: its return → registered. */
async function lineBack(a: Agent, online: boolean): Promise<number> {
  a.socket.cut();
  const start = performance.now();
  while (a.registered() && performance.now() - start < 5_000) await pause(50);
  await pause(6_000);
  a.socket.mend();
  const back = performance.now();
  if (online) window.dispatchEvent(new Event('online'));
  while (!a.registered()) {
    if (performance.now() - back > giveUp) return Number.NaN;
    await pause(20);
  }
  return performance.now() - back;
}

/** Our two phones and the two bare agents, registered once for all the scenarios. */
const a = new OurAgent('301');
const b = new OurAgent('302');
const bareA = new BareAgent('303');
const bareB = new BareAgent('304');

const fresh = (): { ours: Timed; bare: Timed } => ({
  ours: { times: [], never: 0 },
  bare: { times: [], never: 0 },
});

/** Runs `scenario` for ours and the baseline in turn, noting each time in the run's output. */
async function sideBySide(
  name: string,
  ours: () => Promise<number>,
  bare: () => Promise<number>,
): Promise<{ ours: Timed; bare: Timed }> {
  const timed = fresh();
  for (let i = 0; i < ourRuns; i++) {
    const t = await ours();
    record(timed.ours, t);
    await commands.recoveryNote(`${name}: ours ${Math.round(t)} ms`);
    if (i < bareRuns) {
      const u = await bare();
      record(timed.bare, u);
      await commands.recoveryNote(`${name}: bare ${Math.round(u)} ms`);
    }
  }
  return timed;
}

beforeAll(async () => {
  await Promise.all([a.register(), b.register(), bareA.register(), bareB.register()]);
});

afterAll(async () => {
  await commands.recoveryUdpUnblock();
  for (const agent of [a, b, bareA, bareB]) agent.stop();
});

it('the media path moves', async () => {
  const name = 'media path moved → audio again';
  const t = await sideBySide(
    name,
    () => pathMoved(a, b),
    () => pathMoved(bareA, bareB),
  );
  await commands.benchRecord([figure(name, t.ours, t.bare, "the path's old sockets dropped for good")]);
});

it('the network changes after a gap', async () => {
  const name = 'new network after 6 s without one → audio again';
  const t = await sideBySide(
    name,
    () => movedAfterGap(a, b),
    () => movedAfterGap(bareA, bareB),
  );
  await commands.benchRecord([figure(name, t.ours, t.bare, "all UDP dropped 6 s, then only the old path's")]);
});

it('the media path is lost for 8 s', async () => {
  const name = 'media path back after 8 s lost → audio again';
  const t = await sideBySide(
    name,
    () => lostFor8s(a, b),
    () => lostFor8s(bareA, bareB),
  );
  await commands.benchRecord([figure(name, t.ours, t.bare, 'all UDP dropped for 8 s')]);
});

it('the far end vanishes', async () => {
  // 302 and 304 hang up their lines so that the vanishing far end is the only one of its number.
  b.stop();
  bareB.stop();
  await pause(300);
  const name = 'far end vanished → call ended';
  const t = await sideBySide(
    name,
    () => farEndGone(a, '302'),
    () => farEndGone(bareA, '304'),
  );
  await commands.benchRecord([figure(name, t.ours, t.bare, 'no BYE; its media and WebSocket gone')]);
});

it.each([true, false])('the WebSocket comes back (online event: %s)', async (online) => {
  // What the app's lifecycle does on the browser's online event.
  const reconnect = () => a.phone.reconnectNow();
  if (online) window.addEventListener('online', reconnect);
  const name = online ? 'WebSocket back → registered, online event' : 'WebSocket back → registered, no event';
  try {
    const t = await sideBySide(
      name,
      () => lineBack(a, online),
      () => lineBack(bareA, online),
    );
    const how = online ? "the app's lifecycle reconnects on online" : "the stack's own retry";
    await commands.benchRecord([figure(name, t.ours, t.bare, `down 6 s; ${how}`)]);
  } finally {
    window.removeEventListener('online', reconnect);
  }
});
