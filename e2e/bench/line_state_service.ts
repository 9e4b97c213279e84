/**
 * Colleagues' line state on the local service, on the wire (`npm run bench` runs it; alone:
 * `ZP_BENCH_FIGURES=<file> npx tsx e2e/bench/line_state_service.ts`):
 *
 * - a colleague's answer (the 200 OK leaving the answering phone) to the NOTIFY that says
 *   "confirmed" reaching a watcher;
 * - a directory of 500 colleagues scrolled end to end in one minute, a screenful of ten rows at a
 *   time: the app's own subscription bookkeeping (`LineStates`, its bound and its lingering) over
 *   a real connection, counting the SUBSCRIBEs it sends and the NOTIFY bytes it gets. The
 *   baseline is subscribing to every colleague of the directory at once, as a desk phone's
 *   busy-lamp field does for its keys.
 */
import { performance } from 'node:perf_hooks';
import type { Message } from '../../service/sip/sip_types';
import { stringify } from '../../service/sip/parser';
import { startTestService } from '../../service/testing/service_fixture';
import type { Dialog } from '../../service/testing/sip_client';
import { callerDialog, sdp, SipClient, subscriptionDialog } from '../../service/testing/sip_client';
import type { DialogEventHandlers, DialogEvents, DialogSubscription } from '../../src/platform/dialog_events';
import { LineStates, lingerMs } from '../../src/presence/line_states';
import { appendFigures } from './commands';
import type { Figure } from './figures';
import { median } from './figures';

const section = 'Line state (Node, local service)';
const colleagues = 500;
const rowsOnScreen = 10;
const scrollMs = 60_000;
const answers = 30;

const log = (line: string) => console.log(`line state: ${line}`);

function record(figures: Figure[]): void {
  for (const f of figures) {
    const base = f.baseline ? ` (${f.baseline.label}: ${f.baseline.value.toFixed(1)})` : '';
    log(`${f.name}: ${f.value.toFixed(1)} ${f.unit}${base}`);
  }
  appendFigures(figures);
}

const bytes = (m: Message) => Buffer.byteLength(stringify(m), 'latin1');

/** The dialog-event facility over a test client: what the app's stack does, message by message. */
class WireDialogEvents implements DialogEvents {
  subscribes = 0;
  notifyBytes = 0;
  notifies = 0;
  readonly refused: string[] = [];
  /** The newest subscription's SUBSCRIBE exchange, done or failed. */
  lastDone: Promise<void> = Promise.resolve();
  private readonly _byCallId = new Map<string, { handlers: DialogEventHandlers; dialog?: Dialog }>();

  constructor(private readonly _client: SipClient) {
    void this._serve();
  }

  private async _serve(): Promise<void> {
    for (;;) {
      const notify = await this._client.next((m) => m.method === 'NOTIFY', 'NOTIFY', 3_600_000);
      this._client.reply(notify, 200, 'OK');
      this.notifies++;
      this.notifyBytes += bytes(notify);
      const entry = this._byCallId.get(notify.headers['call-id']!);
      if (entry && notify.content) entry.handlers.onNotify(notify.content);
    }
  }

  subscribe(target: string, handlers: DialogEventHandlers, expiresS: number): DialogSubscription {
    this.subscribes++;
    const headers = { event: 'dialog', accept: 'application/dialog-info+xml', expires: String(expiresS) };
    const entry: { handlers: DialogEventHandlers; dialog?: Dialog; cancelled?: boolean } = { handlers };
    this.lastDone = (async () => {
      const sent = await this._client.sendWithAuth('SUBSCRIBE', `sip:${target}@${this._client.domain}`, {
        headers,
      });
      this._byCallId.set(sent.message.headers['call-id']!, entry);
      const ok = await this._client.response(sent.branch);
      if (ok.status !== 200) {
        this.refused.push(`${target}: ${ok.status} ${ok.reason}`);
        return handlers.onEnd('failed');
      }
      entry.dialog = subscriptionDialog(sent.message, ok);
      if (entry.cancelled) this._unsubscribe(entry.dialog);
    })().catch((error: unknown) => {
      this.refused.push(`${target}: ${String(error)}`);
    });
    return {
      cancel: () => {
        entry.cancelled = true;
        if (entry.dialog) this._unsubscribe(entry.dialog);
      },
    };
  }

  private _unsubscribe(dialog: Dialog): void {
    const headers = { event: 'dialog', expires: '0' };
    this._client.send(this._client.build('SUBSCRIBE', '', { dialog, headers }).message);
  }
}

async function main(): Promise<void> {
  const service = await startTestService();
  try {
    const store = service.store;
    const numbers = Array.from({ length: colleagues }, (_, i) => String(1000 + i));
    store.transaction(() => {
      for (const extension of numbers) {
        store.addUser({
          extension,
          displayName: `Colleague ${extension}`,
          email: `c${extension}@harbor.test`,
          passwordHash: 'not used',
          sipPassword: `pw-${extension}`,
          textingNumber: undefined,
          demo: false,
        });
      }
    });
    const password = (extension: string) =>
      service.accounts().find((a) => a.extension === extension)?.sipPassword ?? `pw-${extension}`;
    const connect = async (extension: string) => {
      const c = await SipClient.connect(service.sipWsUrl, extension, password(extension), service.sipDomain);
      await c.register();
      return c;
    };

    // A colleague's answer to the NOTIFY at the watcher.
    const maya = await connect('201');
    const leo = await connect('202');
    const priya = await connect('203');
    const sent = await maya.sendWithAuth('SUBSCRIBE', `sip:202@${service.sipDomain}`, {
      headers: { event: 'dialog', accept: 'application/dialog-info+xml', expires: '3600' },
    });
    await maya.response(sent.branch);
    maya.reply(await maya.request('NOTIFY'), 200, 'OK');
    const delays: number[] = [];
    for (let i = 0; i < answers; i++) {
      const invite = await priya.sendWithAuth('INVITE', `sip:202@${service.sipDomain}`, { body: sdp() });
      const received = await leo.request('INVITE');
      leo.reply(received, 180, 'Ringing', { toTag: `t${i}` });
      maya.reply(await maya.request('NOTIFY'), 200, 'OK');
      const answered = performance.now();
      leo.reply(received, 200, 'OK', { toTag: `t${i}`, body: sdp() });
      const notify = await maya.request('NOTIFY');
      delays.push(performance.now() - answered);
      maya.reply(notify, 200, 'OK');
      const ok = await priya.response(invite.branch);
      const caller = callerDialog(invite.message, ok);
      priya.send(priya.build('ACK', '', { dialog: caller }).message);
      const bye = priya.build('BYE', '', { dialog: caller });
      priya.send(bye.message);
      leo.reply(await leo.request('BYE'), 200, 'OK');
      await priya.response(bye.branch);
      maya.reply(await maya.request('NOTIFY'), 200, 'OK');
    }
    maya.close();

    // 500 colleagues scrolled end to end with the app's bookkeeping.
    const scroll = async () => {
      const client = await connect('203');
      const events = new WireDialogEvents(client);
      const lines = new LineStates(events);
      await lines.start();
      lines.setLineUp(true);
      const view = lines.view();
      const started = performance.now();
      const screens = Math.ceil(colleagues / rowsOnScreen);
      for (let s = 0; s < screens; s++) {
        view.show(numbers.slice(s * rowsOnScreen, (s + 1) * rowsOnScreen));
        await new Promise((r) => setTimeout(r, scrollMs / screens));
      }
      // The last rows stay on screen; the rest are let go.
      await new Promise((r) => setTimeout(r, lingerMs + 500));
      const minutes = (performance.now() - started) / 60_000;
      if (events.refused.length)
        log(`refused: ${events.refused.slice(0, 3).join('; ')} (${events.refused.length})`);
      const figures = { subscribes: events.subscribes / minutes, notifyBytes: events.notifyBytes / minutes };
      lines.stop();
      client.close();
      return figures;
    };
    // The baseline: every colleague watched for the minute, spread over watchers so that none
    // meets the service's cap of subscriptions per watcher.
    const everyoneAtOnce = async () => {
      const watchers = await Promise.all(['203', '1498', '1499'].map(connect));
      const wires = watchers.map((c) => new WireDialogEvents(c));
      const quiet: DialogEventHandlers = { onNotify: () => undefined, onEnd: () => undefined };
      const started = performance.now();
      // A few at a time, as a desk phone's key field comes up: all at once would only meet the
      // service's caps on challenges in flight.
      for (let at = 0; at < colleagues; at += wires.length * 4) {
        const batch = numbers.slice(at, at + wires.length * 4);
        batch.forEach((n, i) => wires[i % wires.length]!.subscribe(n, quiet, 600));
        await Promise.all(wires.map((w) => w.lastDone));
      }
      await new Promise((r) => setTimeout(r, Math.max(0, scrollMs - (performance.now() - started))));
      const refused = wires.flatMap((w) => w.refused);
      if (refused.length) log(`baseline refused: ${refused.slice(0, 3).join('; ')} (${refused.length})`);
      const sum = (f: (w: WireDialogEvents) => number) => wires.reduce((n, w) => n + f(w), 0);
      for (const c of watchers) c.close();
      return { subscribes: sum((w) => w.subscribes), notifyBytes: sum((w) => w.notifyBytes) };
    };
    const scrolled = await scroll();
    const everyone = await everyoneAtOnce();
    record([
      {
        section,
        name: "a colleague's answer → the NOTIFY at the watcher",
        unit: 'ms',
        value: median(delays),
        runs: delays.length,
      },
      {
        section,
        name: `SUBSCRIBEs per minute, ${colleagues} colleagues scrolled end to end`,
        unit: 'count',
        value: scrolled.subscribes,
        runs: 1,
        baseline: { label: 'every colleague watched', value: everyone.subscribes, runs: 1 },
        note: `${rowsOnScreen} rows a screen, one minute`,
      },
      {
        section,
        name: `NOTIFY bytes per minute, ${colleagues} colleagues scrolled end to end`,
        unit: 'bytes',
        value: scrolled.notifyBytes,
        runs: 1,
        baseline: { label: 'every colleague watched', value: everyone.notifyBytes, runs: 1 },
        note: 'no calls meanwhile: the first and the last NOTIFY of each subscription',
      },
    ]);
  } finally {
    await service.dispose();
  }
}

await main();
// The watchers' NOTIFY waits hold their timers (an hour each) past the end.
process.exit(process.exitCode ?? 0);
