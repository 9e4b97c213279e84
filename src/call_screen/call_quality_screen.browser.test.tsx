import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../display/theme.css';
import type { CallRecord } from '../data/call_record';
import { Snackbar } from '../display/snackbar';
import { useNotifier } from '../notifier';
import type { Phone } from '../phone/phone';
import type { Party } from '../phone/phone_fixture';
import { connect, ring, sessionFor, testPhone } from '../phone/phone_fixture';
import { readingMs } from '../phone/call_reader';
import { FakeHaptics } from '../platform/haptics_fake';
import type { FakeSipCall } from '../platform/sip_fake';
import { FakeSipNetwork } from '../platform/sip_fake';
import { show, unmountAll } from '../test_support/home_fixture';
import { CallScreen } from './call_screen';
import { NumberDialogHost } from './number_dialog';
import { NumberDialogs } from './number_dialogs';
import { useShownCall } from './shown_call';

setupIonicReact({ mode: 'md' });

function Host({ phone }: { phone: Phone }) {
  useNotifier(phone);
  const shown = useShownCall(phone);
  const dialogs = new NumberDialogs();
  return (
    <>
      {shown.call && (
        <CallScreen
          phone={phone}
          call={shown.call}
          onDismiss={shown.dismiss}
          directory={{ nameFor: () => undefined }}
          snackbar={new Snackbar()}
          dialogs={dialogs}
          haptics={new FakeHaptics()}
        />
      )}
      <NumberDialogHost dialogs={dialogs} />
    </>
  );
}

afterEach(async () => {
  await unmountAll();
  vi.useRealTimers();
});

/** 201 with statistics it is fed, and 202, registered on one fake network. */
async function twoOnALine() {
  // Only the polling and the clock: the screen's own waits stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  const net = new FakeSipNetwork();
  const records: CallRecord[] = [];
  const a = { ext: '201', ...testPhone({ net, onRecord: (r) => records.push(r) }) };
  const b = { ext: '202', ...testPhone({ net }) };
  await a.phone.start(sessionFor('201'));
  await b.phone.start(sessionFor('202'));
  await net.settle();
  return { net, records, a: a as unknown as Party, b: b as unknown as Party };
}

/** The feeder's step: two seconds of the call, read once a second. */
const stepMs = 2_000;

const sipCallOf = (phone: Phone) => phone.current!.call as FakeSipCall;

/**
 * Gives 201's current call statistics for `steps` steps, a reading's worth at a time: 50
 * packets a second, `weLose` of what it receives lost and `theyLose` of what it sends.
 */
function feeder(phone: Phone) {
  let received = 0;
  let lost = 0;
  return async (steps: number, weLose: number, theyLose = 0) => {
    for (let i = 0; i < (steps * stepMs) / readingMs; i++) {
      const packets = (50 * readingMs) / 1000;
      lost += Math.round(packets * weLose);
      received += packets - Math.round(packets * weLose);
      sipCallOf(phone).statsEntries = [
        { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
        { id: 'P', type: 'candidate-pair', localCandidateId: 'L', currentRoundTripTime: 0.004 },
        { id: 'L', type: 'local-candidate', candidateType: 'host' },
        { id: 'C', type: 'codec', mimeType: 'audio/opus' },
        {
          id: 'I',
          type: 'inbound-rtp',
          kind: 'audio',
          codecId: 'C',
          packetsReceived: received,
          packetsLost: lost,
          jitter: 0.003,
        },
        { id: 'R', type: 'remote-inbound-rtp', kind: 'audio', fractionLost: theyLose, jitter: 0.003 },
      ];
      await vi.advanceTimersByTimeAsync(readingMs);
    }
  };
}

const indicator = () => document.querySelector('.call-status [role="img"]');
const poorLine = () => document.querySelector('.call-poor');
const detailsButton = () => document.querySelector('.call-details-open');

describe('call quality on the call screen', () => {
  it('shows nothing before the call connects, and nothing while it is held', async () => {
    const { net, a, b } = await twoOnALine();
    await ring(net, a, b);
    const screen = await show(<Host phone={a.phone} />);
    const feed = feeder(a.phone);
    await feed(3, 0);
    await expect.element(screen.getByText('Calling...')).toBeVisible();
    expect(indicator()).toBeNull();
    expect(detailsButton()).toBeNull();

    await b.phone.answer();
    await net.settle();
    await feed(2, 0);
    await expect.element(screen.getByRole('img', { name: 'Call quality: excellent' })).toBeVisible();
    // The indicator adds nothing to the status's text.
    expect(document.querySelector('.call-status')?.textContent).toMatch(/^\d\d:\d\d$/);

    a.phone.toggleHold();
    await net.settle();
    await feed(3, 0.3, 0.3);
    await expect.poll(indicator).toBeNull();
    expect(poorLine()?.textContent).toBe('');
    // The media watch reads the held call on; the estimate takes none of it.
    const reads = sipCallOf(a.phone).reads;
    await feed(2, 0);
    expect(sipCallOf(a.phone).reads).toBeGreaterThan(reads);
    expect(indicator()).toBeNull();

    a.phone.toggleHold();
    await net.settle();
    await feed(2, 0);
    await expect.element(screen.getByRole('img', { name: 'Call quality: excellent' })).toBeVisible();
  });

  it.each([
    ['we lose', 0.2, 0, 'Poor connection: packets lost (what you hear)'],
    ['they lose', 0, 0.2, 'Poor connection: packets lost (what they hear)'],
  ])(
    'when %s a fifth of the packets, warns after it lasts, once, and stops after it ends',
    async (_, weLose, theyLose, warning) => {
      const { net, a, b } = await twoOnALine();
      await connect(net, a, b);
      await show(<Host phone={a.phone} />);
      const feed = feeder(a.phone);
      await feed(3, 0);
      const region = poorLine();
      expect(region?.getAttribute('aria-live')).toBe('polite');
      expect(region?.textContent).toBe('');

      // Poor, or about to be, but not yet for long enough.
      await feed(2, weLose, theyLose);
      expect(poorLine()?.textContent).toBe('');
      await feed(4, weLose, theyLose);
      await expect.poll(() => poorLine()?.textContent).toBe(warning);
      // The same region throughout, so that a screen reader hears the change, not a new element.
      expect(poorLine()).toBe(region);

      await feed(2, 0);
      expect(poorLine()?.textContent).toBe(warning);
      await feed(6, 0);
      await expect.poll(() => poorLine()?.textContent).toBe('');
      await expect.element(page.getByRole('img', { name: 'Call quality: excellent' })).toBeVisible();
    },
  );

  it.each(
    (['light', 'dark'] as const).flatMap((theme) =>
      (
        [
          ['excellent', 0, 4],
          ['good', 0.05, 3],
          ['fair', 0.1, 2],
          ['poor', 0.2, 1],
        ] as const
      ).map(([level, loss, lit]) => [level, theme, loss, lit] as const),
    ),
  )('reads %s with its bars lit, in the %s theme', async (level, theme, loss, lit) => {
    const { net, a, b } = await twoOnALine();
    await connect(net, a, b);
    document.documentElement.classList.toggle('ion-palette-dark', theme === 'dark');
    try {
      await show(<Host phone={a.phone} />, theme === 'dark');
      const feed = feeder(a.phone);
      await feed(4, loss, loss);
      await expect.element(page.getByRole('img', { name: `Call quality: ${level}` })).toBeVisible();
      expect(document.querySelectorAll('.call-quality-bar.lit')).toHaveLength(lit);
      await page.screenshot({ path: `../../test-results/screens/call-quality-${level}-${theme}.png` });
    } finally {
      document.documentElement.classList.remove('ion-palette-dark');
    }
  });

  it('Call details shows the call figures while it is up; the ended screen a line of them, the history none', async () => {
    const { net, records, a, b } = await twoOnALine();
    await connect(net, a, b);
    const screen = await show(<Host phone={a.phone} />);
    const feed = feeder(a.phone);
    await feed(4, 0.02, 0.01);
    await screen.getByRole('button', { name: 'Call details' }).click();
    const dialog = screen.getByRole('dialog', { name: 'Call details' });
    await expect.element(dialog.getByText('opus')).toBeVisible();
    const rows = () =>
      [...document.querySelectorAll('.call-details-row')].map((r) => [
        r.querySelector('dt')?.textContent,
        r.querySelector('dd')?.textContent,
      ]);
    expect(Object.fromEntries(rows())).toMatchObject({
      Codec: 'opus',
      'Packet loss': '2.0 %',
      Jitter: '3 ms',
      'Round trip': '4 ms',
      Path: 'direct',
    });
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => document.querySelector('.call-details-row')).toBeNull();

    b.phone.hangup();
    await net.settle();
    await expect.element(screen.getByText('Call ended')).toBeVisible();
    const line = document.querySelector('.call-details-line')?.textContent;
    expect(line).toMatch(
      /^opus · score \d\.\d \(worst \d\.\d\) · loss 2\.0 % · jitter 3 ms · round trip 4 ms$/,
    );
    expect(indicator()).toBeNull();
    expect(detailsButton()).toBeNull();
    await expect.poll(() => records.length).toBe(1);
    expect(JSON.stringify(records[0])).not.toMatch(/opus|score|jitter|loss/i);
  });
});
