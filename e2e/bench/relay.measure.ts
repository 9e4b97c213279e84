/**
 * Calls through a relay against a real Kamailio and a real coturn on loopback, in Chromium with
 * fake media: our `Phone` on `JsSipStack`, as the app builds it, dialling direct and through the
 * relay over UDP, TCP and TLS, each behind the firewall that leaves that way open, the ways taking
 * turns run after run. Measured: the dial tap to the caller's first audio packet from the far end
 * (the callee answers as soon as it rings), and the one-way delay the quality estimate reads from
 * two statistics readings 2 s apart. Then the relay-only build's set-up beside a direct one.
 */
import { inject, it } from 'vitest';
import { commands } from 'vitest/browser';
import type { RelayGrant } from '../../src/data/relay_grant';
import { CallQuality, sampleOf } from '../../src/phone/call_quality';
import { mediaPath } from '../../src/phone/media_path';
import { Phone } from '../../src/phone/phone';
import { until } from '../../src/phone/phone_waits';
import { relayGraceMs } from '../../src/platform/sip_jssip_events';
import { WebMedia } from '../../src/platform/media_web';
import { JsSipStack } from '../../src/platform/sip_jssip';
import type { Firewall } from '../relay/relay_firewall';
import { benchSession } from './bench_users';
import type { Figure } from './figures';
import { median } from './figures';

const sip = inject('benchSip');
const relay = inject('benchRelay');
const runs = 8;
const section = 'Relays (Kamailio and coturn on loopback, Chromium, fake media)';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Way {
  name: string;
  firewall: Firewall | undefined;
  relays: RelayGrant | undefined;
  /** The path "Call details" must name, or the run does not count. */
  path: RegExp;
}

const grant = (uris: string[]): RelayGrant => ({
  username: relay.username,
  password: relay.password,
  ttlS: 24 * 3600,
  uris,
});
const all = grant([relay.udp, relay.tcp, relay.tls]);
const ways: Way[] = [
  { name: 'direct', firewall: undefined, relays: undefined, path: /^direct$/ },
  { name: 'relayed over UDP', firewall: 'no direct UDP', relays: all, path: /^relayed \(UDP\)$/ },
  { name: 'relayed over TCP', firewall: 'no UDP', relays: all, path: /^relayed \(TCP\)$/ },
  { name: 'relayed over TLS', firewall: 'TLS only', relays: all, path: /^relayed \(TLS\)$/ },
];

class Party {
  readonly phone: Phone;
  relays: RelayGrant | undefined;

  constructor(
    readonly ext: string,
    relayOnly = false,
  ) {
    const media = new WebMedia(navigator.mediaDevices, document);
    this.phone = new Phone({
      stack: new JsSipStack(media),
      media,
      appVersion: 'bench',
      stunUrl: sip.stunUrl,
      relays: () => this.relays,
      relayOnly,
    });
  }

  async register(): Promise<void> {
    await this.phone.start(benchSession(sip, this.ext));
    await until(this.phone, () => this.phone.line === 'registered', `${this.ext} registered`, 20_000);
  }
}

interface Run {
  setUpMs: number;
  oneWayMs: number | undefined;
  path: string | undefined;
}

/** One call: tap to the first audio packet at the caller, then the estimate's one-way delay. */
async function oneCall(a: Party, b: Party): Promise<Run> {
  const tap = performance.now();
  const refused = await a.phone.dial(b.ext);
  if (refused !== undefined) throw new Error(refused);
  await until(b.phone, () => !!b.phone.current?.ringing, 'callee rings', 20_000);
  await b.phone.answer();
  const call = a.phone.current!.call;
  let setUpMs = Number.NaN;
  for (let i = 0; i < 2000 && Number.isNaN(setUpMs); i++) {
    const report = (await call.mediaStats())?.report;
    if (report && sampleOf(report, 0).packetsReceived > 0) setUpMs = performance.now() - tap;
    else await pause(5);
  }
  const quality = new CallQuality();
  let path: string | undefined;
  for (let i = 0; i < 2; i++) {
    if (i > 0) await pause(2000);
    const report = (await call.mediaStats())?.report;
    if (!report) break;
    const sample = sampleOf(report, performance.now());
    quality.add(sample);
    path = mediaPath(sample);
  }
  a.phone.hangup();
  await until(a.phone, () => a.phone.calls.length === 0, 'caller idle', 20_000);
  await until(b.phone, () => b.phone.calls.length === 0, 'callee idle', 20_000);
  return { setUpMs, oneWayMs: quality.estimate.weHear?.oneWayDelayMs, path };
}

it('dial to audio, direct and through the relay over UDP, TCP and TLS; the relay-only build', async () => {
  const a = new Party('301');
  const b = new Party('302');
  await Promise.all([a.register(), b.register()]);
  const results = new Map<string, Run[]>(ways.map((w) => [w.name, []]));
  const refused: string[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      for (const way of ways) {
        await commands.relayFirewall(relay.port, way.firewall);
        a.relays = b.relays = way.relays;
        const run = await oneCall(a, b);
        if (run.path !== undefined && way.path.test(run.path)) results.get(way.name)!.push(run);
        else refused.push(`${way.name}: ${run.path ?? 'no path'}`);
        await pause(100);
      }
    }
  } finally {
    await commands.relayFirewall(relay.port, undefined);
  }
  a.phone.stop();
  b.phone.stop();

  // The relay-only build beside a direct call, no firewall: what hiding the address costs.
  const onlyA = new Party('303', true);
  const onlyB = new Party('304', true);
  onlyA.relays = onlyB.relays = grant([relay.udp]);
  await Promise.all([onlyA.register(), onlyB.register()]);
  const plainA = new Party('301');
  const plainB = new Party('302');
  await Promise.all([plainA.register(), plainB.register()]);
  const relayOnly: Run[] = [];
  const direct: Run[] = [];
  for (let i = 0; i < runs; i++) {
    relayOnly.push(await oneCall(onlyA, onlyB));
    direct.push(await oneCall(plainA, plainB));
  }
  for (const p of [onlyA, onlyB, plainA, plainB]) p.phone.stop();

  const setUp = (list: Run[]) => list.map((r) => r.setUpMs).filter(Number.isFinite);
  const delay = (list: Run[]) => list.flatMap((r) => (r.oneWayMs === undefined ? [] : [r.oneWayMs]));
  const directRuns = results.get('direct')!;
  const figures: Figure[] = [];
  for (const way of ways.slice(1)) {
    const list = results.get(way.name)!;
    figures.push(
      {
        section,
        name: `dial tap → first audio at the caller, ${way.name}`,
        unit: 'ms',
        value: median(setUp(list)),
        runs: setUp(list).length,
        baseline: { label: 'direct', value: median(setUp(directRuns)), runs: setUp(directRuns).length },
        note: `behind "${way.firewall}"; STUN never answers there, so each side sends ${relayGraceMs} ms after its first relay candidate`,
      },
      {
        section,
        name: `one-way delay the quality estimate sees, ${way.name}`,
        unit: 'ms',
        value: median(delay(list)),
        runs: delay(list).length,
        baseline: { label: 'direct', value: median(delay(directRuns)), runs: delay(directRuns).length },
        note: 'round trip / 2 plus the jitter buffer, from two readings 2 s apart; on loopback a relay adds next to nothing',
      },
    );
  }
  figures.push({
    section,
    name: 'dial tap → first audio at the caller, relay-only build',
    unit: 'ms',
    value: median(setUp(relayOnly)),
    runs: setUp(relayOnly).length,
    baseline: { label: 'direct, same run', value: median(setUp(direct)), runs: setUp(direct).length },
    note: `iceTransportPolicy relay, no firewall; paths seen: ${[...new Set(relayOnly.map((r) => r.path))].join(', ')}`,
  });
  if (refused.length > 0) {
    figures.push({
      section,
      name: 'runs not counted: the path was not the one asked for',
      unit: 'count',
      value: refused.length,
      note: refused.slice(0, 4).join('; '),
    });
  }
  await commands.benchRecord(figures);
});
