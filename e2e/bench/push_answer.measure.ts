/**
 * A push ring answered on the system's notification, until audio flows both ways, from the tap
 * of Answer. Three ways into it, one run of each after the other:
 * - tab closed: no page of the app; the push wakes the service worker, which rings, and Answer
 *   opens the app (the bench opens the page as the tap is made: the browser gives no window to
 *   a click that no user made). The local push channel is a page's WebSocket, so here the bench stands where
 *   the browser's push service stands: it holds the closed page's push token on the channel and
 *   hands each message to the worker as a web push (DevTools' push delivery);
 * - no line: the app in the background with its SIP line gone (its connection cut, as when a
 *   phone sleeps), so only the push channel reaches it; the network is back as Answer is tapped;
 * - line up: the same app in the background with its line registered (the INVITE rings it).
 * The parts are read off the callee's SIP WebSocket and both pages' WebRTC statistics.
 *
 *   node scripts/isolated.mjs npx playwright test -c e2e/bench/push_answer.config.ts
 */
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import WebSocket from 'ws';
import { expect, test } from '../harness/fixtures';
import { leo, maya } from '../harness/phone_ui';
import type { PhoneUi } from '../harness/phone_ui';
import { inboundAudioPackets } from '../harness/rtc_stats';
import { appOrigin, serviceBase } from '../harness/settings';
import { SipLink } from '../harness/sip_link';
import type { SipMessage } from '../harness/sip_wire';
import { SipWire, cseqMethodOf, methodOf, statusOf } from '../harness/sip_wire';
import { SystemNotifications } from '../harness/system_notifications';
import { appendFigures } from './commands';
import type { Figure } from './figures';
import { median } from './figures';

test.use({ sipServer: 'embedded' });

const runs = Number(process.env.ZP_BENCH_PUSH_RUNS ?? 7);

type Way = 'tab closed' | 'no line' | 'line up';
const ways: readonly Way[] = ['tab closed', 'no line', 'line up'];

/** Milliseconds from the tap of Answer; undefined where the part did not happen after it. */
interface Parts {
  /** The new page's navigation started (tab closed only). */
  pageStart?: number | undefined;
  registerSent?: number | undefined;
  registered?: number | undefined;
  inviteReceived?: number | undefined;
  answerSent?: number | undefined;
  mediaBothWays: number;
}

const partNames: [keyof Parts, string][] = [
  ['pageStart', 'page start'],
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

function partsOf(seen: SipMessage[], t0: number, media: number): Parts {
  return {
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
}

/** The push token the page's push client was last given on the service's channel. */
function watchPushToken(page: Page): () => string | undefined {
  let token: string | undefined;
  page.on('websocket', (ws) => {
    if (!ws.url().endsWith('/push')) return;
    ws.on('framereceived', ({ payload }) => {
      try {
        const frame = JSON.parse(String(payload)) as { type?: string; token?: string };
        if (frame.type === 'token' && frame.token) token = frame.token;
      } catch {
        // not a frame of the channel
      }
    });
  });
  return () => token;
}

/**
 * The browser's push service for a closed tab: keeps `token` on the service's push channel and
 * hands its messages to the app's service worker as web pushes.
 */
async function pushRelay(context: BrowserContext, token: string): Promise<{ close(): Promise<void> }> {
  const blank = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(blank);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(appOrigin) && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  const ws = new WebSocket(`${serviceBase.replace(/^http/, 'ws')}/push`, { origin: appOrigin });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const kept = new Promise<void>((resolve, reject) => {
    ws.on('message', (raw: Buffer) => {
      const frame = JSON.parse(raw.toString('utf8')) as { type: string; token?: string; data?: unknown };
      if (frame.type === 'token') {
        if (frame.token === token) resolve();
        else reject(new Error("the service did not keep the closed page's push token"));
      } else if (frame.type === 'message') {
        void cdp
          .send('ServiceWorker.deliverPushMessage', {
            origin: appOrigin,
            registrationId,
            data: JSON.stringify({ data: frame.data }),
          })
          .catch(() => undefined);
      }
    });
  });
  ws.send(JSON.stringify({ type: 'hello', token }));
  await kept;
  return {
    async close() {
      ws.close();
      await cdp.detach();
      await blank.close();
    },
  };
}

/** Tab closed: gives the phone in the page that Answer opened. */
async function tabClosedRun(
  m: PhoneUi,
  l: PhoneUi,
  token: string,
): Promise<{ parts: Parts; phone: PhoneUi }> {
  const context = m.context;
  const notifications = new SystemNotifications(context);
  const relay = await pushRelay(context, token);
  await m.page.close();
  await l.dial(maya.extension);
  await expect.poll(() => notifications.shown(), { timeout: 20_000 }).toHaveLength(1);
  // The worker opens the app as it handles the click; a click made by the bench is no user's,
  // so the browser refuses it the window, and the bench opens it at the same moment instead.
  const t0 = Date.now();
  const page = await context.newPage();
  const wire = SipWire.watch(page);
  await Promise.all([notifications.tap(leo.name, 'Answer'), page.goto('/')]);
  const media = await untilAudioBothWays([page, l.page], 20_000);
  const timeOrigin = await page.evaluate(() => performance.timeOrigin);
  const parts = { pageStart: timeOrigin - t0, ...partsOf(wire.messages, t0, media) };
  await relay.close();
  const phone = m.inPage(page);
  await l.endAllCalls();
  await phone.expectNoCall();
  await phone.expectLine('Ready for calls', 60_000);
  return { parts, phone };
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
  const parts = partsOf(wire.messages, t0, media);
  await l.endAllCalls();
  await m.expectNoCall();
  await m.returnToApp();
  await m.expectLine('Ready for calls', 60_000);
  return parts;
}

/** A phone of the app whose SIP line the bench can cut, heard on the wire. */
async function watched(m: PhoneUi) {
  const link = await SipLink.route(m.page, `${serviceBase.replace(/^http/, 'ws')}/sip`);
  return { m, link, wire: SipWire.watch(m.page), token: watchPushToken(m.page) };
}

const show = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : '–');

test('push ring → Answer on the notification → two-way audio, from a closed tab, without a line and with one', async ({
  openPhone,
  signIn,
}) => {
  test.setTimeout(60_000 + (runs + 1) * ways.length * 30_000);
  let phone = await watched(await openPhone(maya));
  await phone.m.signIn();
  const l = await signIn(leo);

  const measured: Record<Way, Parts[]> = { 'tab closed': [], 'no line': [], 'line up': [] };
  // A first call of each warms both pages' code paths; it is not counted.
  for (let i = -1; i < runs; i++) {
    for (const way of ways) {
      let parts: Parts;
      if (way === 'tab closed') {
        const token = phone.token();
        if (!token) throw new Error('the app got no push token');
        const run = await tabClosedRun(phone.m, l, token);
        parts = run.parts;
        // The bench's link and wire hear a page only from its start: the next runs use a fresh one.
        await run.phone.page.close();
        const fresh = run.phone.inPage(await run.phone.context.newPage());
        phone = await watched(fresh);
        await fresh.page.goto('/');
        await fresh.expectLine('Ready for calls', 60_000);
      } else {
        parts = await oneRun(way, phone.m, l, phone.link, phone.wire);
      }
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
    value: medianOf('tab closed', key),
    runs,
    baseline: { label: 'app open, line up', value: medianOf('line up', key), runs },
    note: `app in the background with no line: ${show(medianOf('no line', key))}; embedded SIP server, loopback`,
  }));

  appendFigures(figures);
  const rows = figures.map((f) => `  ${f.name}: ${show(f.value)} (line up: ${show(f.baseline!.value)})`);
  for (const [way, list] of Object.entries(measured)) {
    rows.push(`  ${way}, each run: ${list.map((p) => show(p.mediaBothWays)).join(', ')}`);
  }
  process.stdout.write(`push ring → two-way audio, medians of ${runs}:\n${rows.join('\n')}\n`);
});
