/**
 * A push ring answered on the system's notification, until audio flows both ways, from the tap
 * of Answer. Two ways into it, one run of each after the other:
 * - no line: the app in the background with its SIP line gone (its connection cut, as when a
 *   phone sleeps), so only the push channel reaches it; the network is back as Answer is tapped;
 * - line up: the same app in the background with its line registered (the INVITE rings it).
 * The parts are read off the callee's SIP WebSocket and both pages' WebRTC statistics.
 *
 *   node scripts/isolated.mjs npx playwright test -c e2e/bench/push_answer.config.ts
 *
 * The app's page stays open in both: the local push channel is the page's own WebSocket, so a
 * closed tab would hear no ring.
 */
import { appendFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures';
import { leo, maya } from '../harness/phone_ui';
import type { PhoneUi } from '../harness/phone_ui';
import { inboundAudioPackets } from '../harness/rtc_stats';
import { serviceBase } from '../harness/settings';
import { SipLink } from '../harness/sip_link';
import type { SipMessage } from '../harness/sip_wire';
import { SipWire, cseqMethodOf, methodOf, statusOf } from '../harness/sip_wire';
import { SystemNotifications } from '../harness/system_notifications';
import type { Figure } from './figures';
import { median } from './figures';

test.use({ sipServer: 'embedded' });

const runs = Number(process.env.ZP_BENCH_PUSH_RUNS ?? 7);

type Way = 'no line' | 'line up';

/** Milliseconds from the tap of Answer; undefined where the part did not happen after it. */
interface Parts {
  registerSent?: number | undefined;
  registered?: number | undefined;
  inviteReceived?: number | undefined;
  answerSent?: number | undefined;
  mediaBothWays: number;
}

const partNames: [keyof Parts, string][] = [
  ['registerSent', 'REGISTER sent'],
  ['registered', 'registered (200 to the REGISTER)'],
  ['inviteReceived', 'INVITE received'],
  ['answerSent', 'answer sent (200 to the INVITE)'],
  ['mediaBothWays', 'audio flowing both ways'],
];

/** Both pages receive audio: the first packets on each side's open connections. */
async function untilAudioBothWays(pages: Page[], timeoutMs: number): Promise<number> {
  const until = Date.now() + timeoutMs;
  const heard = new Set<Page>();
  for (;;) {
    for (const page of pages) if (!heard.has(page) && (await inboundAudioPackets(page)) > 0) heard.add(page);
    if (heard.size === pages.length) return Date.now();
    if (Date.now() > until) throw new Error('no audio both ways');
  }
}

function firstAt(messages: SipMessage[], t0: number, pick: (m: SipMessage) => boolean): number | undefined {
  const found = messages.find((m) => m.at >= t0 && pick(m));
  return found ? found.at - t0 : undefined;
}

async function oneRun(way: Way, m: PhoneUi, l: PhoneUi, link: SipLink, wire: SipWire): Promise<Parts> {
  const notifications = new SystemNotifications(m.context);
  await m.leaveApp();
  if (way === 'no line') {
    await link.cut();
    await m.expectLine('Cannot reach the phone system, retrying');
  }
  await l.dial(maya.extension);
  await expect.poll(() => notifications.shown(), { timeout: 20_000 }).toHaveLength(1);
  if (way === 'no line') await link.mend();
  const t0 = Date.now();
  await notifications.tap(leo.name, 'Answer');
  const media = await untilAudioBothWays([m.page, l.page], 20_000);
  const seen = wire.messages;
  const parts: Parts = {
    registerSent: firstAt(seen, t0, (x) => x.direction === 'sent' && methodOf(x) === 'REGISTER'),
    registered: firstAt(
      seen,
      t0,
      (x) => x.direction === 'received' && statusOf(x) === 200 && cseqMethodOf(x) === 'REGISTER',
    ),
    inviteReceived: firstAt(seen, t0, (x) => x.direction === 'received' && methodOf(x) === 'INVITE'),
    answerSent: firstAt(
      seen,
      t0,
      (x) => x.direction === 'sent' && statusOf(x) === 200 && cseqMethodOf(x) === 'INVITE',
    ),
    mediaBothWays: media - t0,
  };
  await l.endAllCalls();
  await m.expectNoCall();
  await m.returnToApp();
  await m.expectLine('Ready for calls', 60_000);
  return parts;
}

const show = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : '–');

test('push ring → Answer on the notification → two-way audio, without a line and with one', async ({
  openPhone,
  signIn,
}) => {
  test.setTimeout(60_000 + runs * 2 * 30_000);
  const m = await openPhone(maya);
  const link = await SipLink.route(m.page, `${serviceBase.replace(/^http/, 'ws')}/sip`);
  const wire = SipWire.watch(m.page);
  await m.signIn();
  const l = await signIn(leo);

  const measured: Record<Way, Parts[]> = { 'no line': [], 'line up': [] };
  // A first call of each warms both pages' code paths; it is not counted.
  for (let i = -1; i < runs; i++) {
    for (const way of ['no line', 'line up'] as const) {
      const parts = await oneRun(way, m, l, link, wire);
      if (i >= 0) measured[way].push(parts);
    }
  }

  const medianOf = (way: Way, key: keyof Parts) => {
    const values = measured[way].map((p) => p[key]).filter((v): v is number => v !== undefined);
    // A part that happened before the tap (the line-up INVITE) is not one of the wait's parts.
    return values.length * 2 > measured[way].length ? median(values) : Number.NaN;
  };
  const figures: Figure[] = partNames.map(([key, name]) => ({
    section: 'Push ring → two-way audio',
    name: `Answer on the notification → ${name}${key === 'mediaBothWays' ? ' (goal ≤ 1.5 s)' : ''}`,
    unit: 'ms',
    value: medianOf('no line', key),
    runs,
    baseline: { label: 'app with its line up', value: medianOf('line up', key), runs },
    note: 'app in the background, embedded SIP server, loopback',
  }));

  const file = process.env.ZP_BENCH_FIGURES;
  if (file) for (const f of figures) appendFileSync(file, JSON.stringify(f) + '\n');
  const rows = figures.map((f) => `  ${f.name}: ${show(f.value)} (line up: ${show(f.baseline!.value)})`);
  for (const [way, list] of Object.entries(measured)) {
    rows.push(`  ${way}, each run: ${list.map((p) => show(p.mediaBothWays)).join(', ')}`);
  }
  process.stdout.write(`push ring → two-way audio, medians of ${runs}:\n${rows.join('\n')}\n`);
});
