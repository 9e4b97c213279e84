import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../display/theme.css';
import { Snackbar } from '../display/snackbar';
import { SnackbarView } from '../display/snackbar_view';
import { useNotifier } from '../notifier';
import type { Party } from '../phone/phone_fixture';
import { connect, rig, ring } from '../phone/phone_fixture';
import { droppedText } from '../phone/media_watch';
import { microphoneTexts } from '../phone/microphone_texts';
import type { Phone } from '../phone/phone';
import type { FakeSipCall } from '../platform/sip_fake';
import { FakeHaptics } from '../platform/haptics_fake';
import { CallScreen } from './call_screen';
import { show as showInApp, unmountAll } from '../test_support/home_fixture';
import type { NameLookup } from './call_texts';
import { NumberDialogHost } from './number_dialog';
import { NumberDialogs } from './number_dialogs';
import { endedShownMs, useShownCall } from './shown_call';

setupIonicReact({ mode: 'md' });

const directory: NameLookup = { nameFor: (n) => ({ '203': 'Cy Directory' })[n] };

/** What the root does: the call screen while a call is shown, dialogs above it. */
function Host({ phone, snackbar, dialogs }: { phone: Phone; snackbar: Snackbar; dialogs: NumberDialogs }) {
  useNotifier(phone);
  const shown = useShownCall(phone);
  return (
    <>
      <div data-testid="home">home shell</div>
      {shown.call && (
        <CallScreen
          phone={phone}
          call={shown.call}
          onDismiss={shown.dismiss}
          directory={directory}
          snackbar={snackbar}
          dialogs={dialogs}
          haptics={new FakeHaptics()}
        />
      )}
      <NumberDialogHost dialogs={dialogs} />
      <SnackbarView snackbar={snackbar} />
    </>
  );
}

afterEach(async () => {
  await unmountAll();
  vi.useRealTimers();
});

async function show(party: Party) {
  const snackbar = new Snackbar();
  const dialogs = new NumberDialogs();
  const screen = await showInApp(<Host phone={party.phone} snackbar={snackbar} dialogs={dialogs} />, true);
  return { screen, snackbar, dialogs };
}

const controlLabels = () =>
  [...document.querySelectorAll('.call-grid .call-control-label')].map((e) => e.textContent);
const text = (selector: string) => document.querySelector(selector)?.textContent ?? undefined;

describe('CallScreen states', () => {
  it('a ringing call shows only Decline and Answer', async () => {
    const { net, a, b } = await rig();
    await ring(net, b, a);
    const { screen } = await show(a);
    await expect.element(screen.getByText('Incoming call')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Decline' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Answer' })).toBeVisible();
    expect(document.querySelector('.call-grid')).toBeNull();
    expect(screen.getByRole('button', { name: 'End' }).query()).toBeNull();
    await screen.getByRole('button', { name: 'Answer' }).click();
    await expect.poll(() => a.phone.current?.connected).toBe(true);
    await expect.poll(() => text('.call-status')).toBe('00:00');
  });

  it('an unanswered outgoing call shows Calling... with the whole grid and End', async () => {
    const { net, a, b } = await rig();
    await ring(net, a, b);
    const { screen } = await show(a);
    await expect.element(screen.getByText('Calling...')).toBeVisible();
    expect(controlLabels()).toEqual(['Mute', 'Keypad', 'Speaker', 'Hold', 'Transfer', 'Add call']);
    await expect.element(screen.getByRole('button', { name: 'End' })).toBeVisible();
  });

  it.each([
    ['three hours', 3 * 3600, false, '180:00'],
    ['75 seconds', 75, false, '01:15'],
    ['held at five seconds', 5, true, 'On hold  00:05'],
  ])('a call connected for %s reads %j', async (_, seconds, held, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { net, a, b } = await rig();
    await connect(net, a, b);
    if (held) a.phone.toggleHold();
    vi.setSystemTime(Date.now() + seconds * 1000 + 100);
    await show(a);
    await expect.poll(() => text('.call-status')).toBe(expected);
    if (held) expect(controlLabels()).toContain('Resume');
  });

  it.each([
    ['a directory name', '203', 'User 203', 'Cy Directory', '203'],
    ['a display name', '202', 'Bo Lee', 'Bo Lee', '202'],
    ['no display name', '202', '202', '202', undefined],
  ])('names a caller with %s', async (_, from, displayName, name, number) => {
    const { net, a, b, c } = await rig();
    const caller = from === '203' ? c : b;
    await caller.phone.start({
      ...caller.phone.session!,
      sip: { ...caller.phone.session!.sip, displayName },
    });
    await net.settle();
    await ring(net, caller, a);
    await show(a);
    await expect.poll(() => text('.call-name')).toBe(name);
    expect(text('.call-number')).toBe(number);
  });

  it('after a merge reads "Conference call" over the number; grid follows the two calls', async () => {
    const { net, a, b, c } = await rig({ a: { onMerge: () => Promise.resolve() } });
    await connect(net, a, b);
    await show(a);
    await expect.poll(controlLabels).toEqual(['Mute', 'Keypad', 'Speaker', 'Hold', 'Transfer', 'Add call']);
    await connect(net, a, c);
    await expect.poll(controlLabels).toEqual(['Mute', 'Keypad', 'Speaker', 'Hold', 'Connect', 'Merge']);
    await page.getByRole('button', { name: 'Merge' }).click();
    await expect.poll(() => text('.call-name')).toBe('Conference call');
    expect(text('.call-number')).toBe('203');
  });

  it('shows what an operation returns in a snack bar, and nothing when it returns nothing', async () => {
    const { net, a, b } = await rig();
    await ring(net, a, b);
    const { screen, snackbar } = await show(a);
    await screen.getByRole('button', { name: 'Mute' }).click();
    expect(snackbar.current).toBeUndefined();
    await screen.getByRole('button', { name: 'Transfer' }).click();
    await page.getByRole('textbox', { name: 'Extension or number' }).fill('203');
    await page.getByRole('button', { name: 'Transfer now' }).click();
    await expect.poll(() => snackbar.current?.text).toBe('There is no connected call to transfer.');
  });
});

describe('in-call keypad', () => {
  it('keeps the digits through Hide and a swap, and starts empty on a new screen', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    await connect(net, a, c);
    const { screen } = await show(a);
    await screen.getByRole('button', { name: 'Keypad' }).click();
    for (const key of ['1', '2', '#'])
      await page
        .getByRole('button', { name: new RegExp(`^${key === '#' ? '#' : key}`) })
        .first()
        .click();
    await expect.poll(() => text('.call-digits')).toBe('12#');
    expect((a.phone.current!.call as FakeSipCall).dtmf).toEqual(['1', '2', '#']);
    await screen.getByRole('button', { name: 'Hide' }).click();
    await screen.getByRole('button', { name: 'Swap' }).click();
    await screen.getByRole('button', { name: 'Keypad' }).click();
    await expect.poll(() => text('.call-digits')).toBe('12#');

    a.phone.hangup();
    a.phone.hangup();
    await net.settle();
    await connect(net, b, a);
    await screen.getByRole('button', { name: 'Keypad' }).click();
    await expect.poll(() => text('.call-digits')).toBe('');
  });

  it('draws the digits in the order they were pressed, "*" and "#" included', async () => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    const { screen } = await show(a);
    await screen.getByRole('button', { name: 'Keypad' }).click();
    const pad = screen.getByRole('group', { name: 'Dial pad' });
    for (const key of ['5', '*', '#', '0']) await pad.getByRole('button', { name: key, exact: true }).click();
    await expect.poll(() => text('.call-digits')).toBe('5*#0');
    // Where each character is drawn, from left to right.
    const line = document.querySelector('.call-digits')!;
    const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
    const node = walker.nextNode()!;
    const lefts = [...'5*#0'].map((_, i) => {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      return range.getBoundingClientRect().left;
    });
    expect(lefts).toEqual([...lefts].sort((x, y) => x - y));
  });
});

describe('dialogs and the other-call bar', () => {
  it('Add call with only spaces places nothing and says nothing', async () => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    const { screen, snackbar } = await show(a);
    await screen.getByRole('button', { name: 'Add call' }).click();
    const field = page.getByRole('textbox', { name: 'Extension or number' });
    await expect.element(field).toHaveFocus();
    await field.fill('   ');
    await page.getByRole('button', { name: 'Call', exact: true }).click();
    await expect.element(page.getByRole('dialog', { name: 'Add call' })).not.toBeInTheDocument();
    expect(a.stack.placed).toEqual(['202']);
    expect(snackbar.current).toBeUndefined();
  });

  it('enter in the transfer dialog talks first; the screen then shows the transfer view', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    const { screen } = await show(a);
    await screen.getByRole('button', { name: 'Transfer' }).click();
    await page.getByRole('textbox', { name: 'Extension or number' }).fill('203');
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByText('Talk to Cy Directory, then complete the transfer.')).toBeVisible();
    expect(a.phone.transferFrom).toBeDefined();
    expect(controlLabels()).toEqual(['Mute', 'Speaker']);
    await expect.element(screen.getByRole('button', { name: 'Complete transfer' })).toBeDisabled();
    expect(text('.other-call-label')).toBe('Waiting to be transferred');
    expect(document.querySelector('.other-call-bar ion-button')).toBeNull();
    await c.phone.answer();
    await net.settle();
    await expect.element(screen.getByRole('button', { name: 'Complete transfer' })).toBeEnabled();
    await screen.getByRole('button', { name: 'Cancel transfer' }).click();
    await expect.poll(controlLabels).toEqual(['Mute', 'Keypad', 'Speaker', 'Hold', 'Transfer', 'Add call']);
  });

  it('Connect joins two connected calls without a dialog', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    await connect(net, a, c);
    const { screen } = await show(a);
    await screen.getByRole('button', { name: 'Connect' }).click();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    await net.settle();
    await expect.element(page.getByTestId('home')).toBeVisible();
    expect(a.phone.calls).toEqual([]);
    expect(b.phone.current!.remoteNumber).toBe('203');
  });

  it('a waiting call rings in the bar; after Answer the first call is on hold with Swap', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    const { screen } = await show(a);
    await ring(net, c, a);
    await expect.poll(() => text('.other-call-label')).toBe('Incoming call');
    await expect.element(screen.getByRole('button', { name: 'Decline' })).toBeVisible();
    await screen.getByRole('button', { name: 'Answer' }).click();
    await expect.poll(() => text('.other-call-label')).toBe('On hold');
    // We placed that call: the far end gave no display name, so its number stands.
    expect(text('.other-call-name')).toBe('202');
    await expect.element(screen.getByRole('button', { name: 'Swap' })).toBeVisible();
  });

  it('a dialog left open when the last call ends stays over the home shell and then does nothing', async () => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    const { screen, snackbar } = await show(a);
    await screen.getByRole('button', { name: 'Transfer' }).click();
    await page.getByRole('textbox', { name: 'Extension or number' }).fill('203');
    b.phone.hangup();
    await net.settle();
    await expect.element(page.getByTestId('home')).toBeVisible();
    await expect.element(page.getByRole('dialog', { name: 'Transfer call' })).toBeVisible();
    await page.getByRole('button', { name: 'Transfer now' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Transfer call' })).not.toBeInTheDocument();
    expect(snackbar.current).toBeUndefined();
    expect(a.stack.placed).toEqual(['202']);
  });
});

const callScreen = () => document.querySelector('[role="region"][aria-label="Call"]');

/**
 * Two frames of the real clock: React has drawn what came before. Under fake timers the checks
 * after it are made at once, since a polled check would move the fake clock on as it waits.
 */
const drawn = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/** Runs the fake clock on by `ms`, and lets React draw what its timers changed. */
async function pass(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await drawn();
}

describe('how a call ended', () => {
  type Rig = Awaited<ReturnType<typeof rig>>;
  const far = (r: Rig) => r.b.phone.hangup();
  const mine = (r: Rig) => r.a.phone.hangup();
  const lost = (r: Rig) =>
    (r.a.phone.current!.call as FakeSipCall)._finish('ended', 'system', 'Connection Error');
  it.each<[string, string | undefined, string | undefined, (r: Rig) => Promise<void>, (r: Rig) => void]>([
    ['the far end hangs up', 'Call ended', undefined, (r) => connect(r.net, r.a, r.b), far],
    ['the far end is busy', 'Call ended', 'Busy', (r) => ring(r.net, r.a, r.b), far],
    ['the caller gives up', 'Call ended', undefined, (r) => ring(r.net, r.b, r.a), far],
    ['the connection is lost', 'Call ended', droppedText, (r) => connect(r.net, r.a, r.b), lost],
    ['this user hangs up', undefined, undefined, (r) => connect(r.net, r.a, r.b), mine],
    ['this user gives up calling', undefined, undefined, (r) => ring(r.net, r.a, r.b), mine],
    ['this user declines', undefined, undefined, (r) => ring(r.net, r.b, r.a), mine],
  ])(
    'when %s, the ended screen reads %j, cause %j (undefined: it goes at once)',
    async (_, said, cause, start, end) => {
      const r = await rig();
      await start(r);
      const { snackbar } = await show(r.a);
      await expect.poll(callScreen).not.toBeNull();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      end(r);
      await r.net.settle();
      await drawn();
      expect(r.a.phone.calls).toEqual([]);
      if (said === undefined) {
        expect(callScreen()).toBeNull();
        expect(r.a.phone.lastError).toBeUndefined();
        return;
      }
      expect(text('.call-status')).toBe(said);
      expect(text('.call-end-cause')).toBe(cause);
      // Nothing to press on a call that is over, and no second word for it in the snack bar.
      expect(document.querySelectorAll('.call-screen button')).toHaveLength(0);
      expect(snackbar.current).toBeUndefined();
      await pass(endedShownMs - 50);
      expect(callScreen()).not.toBeNull();
      await pass(50);
      expect(callScreen()).toBeNull();
    },
  );

  it('a tap lets the ended screen go at once', async () => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    await show(a);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    b.phone.hangup();
    await net.settle();
    await drawn();
    expect(text('.call-status')).toBe('Call ended');
    (callScreen() as HTMLElement).click();
    await drawn();
    expect(callScreen()).toBeNull();
  });

  it('a call that comes while the ended screen shows takes it at once, with the keypad closed', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    const { screen } = await show(a);
    await screen.getByRole('button', { name: 'Keypad' }).click();
    await screen
      .getByRole('group', { name: 'Dial pad' })
      .getByRole('button', { name: '7', exact: true })
      .click();
    await expect.poll(() => text('.call-digits')).toBe('7');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    b.phone.hangup();
    await net.settle();
    await drawn();
    expect(text('.call-status')).toBe('Call ended');
    await ring(net, c, a);
    await drawn();
    expect(text('.call-status')).toBe('Incoming call');
    await a.phone.answer();
    await net.settle();
    await drawn();
    expect(controlLabels()).toContain('Keypad');
    expect(document.querySelector('.call-digits')).toBeNull();
    // The old call's moment does not take the new call's screen with it.
    await pass(endedShownMs);
    expect(text('.call-status')).toMatch(/^\d\d:\d\d$/);
  });

  it('with another call left, that call takes the screen and nothing lingers', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    await connect(net, a, c);
    await show(a);
    await expect.poll(() => text('.call-name')).toBe('Cy Directory');
    c.phone.hangup();
    await net.settle();
    await expect.poll(() => text('.call-name')).toBe('202');
    expect(text('.call-status')).toMatch(/^On hold {2}\d\d:\d\d$/);
  });
});

describe('hold by the far end, and a transfer under way', () => {
  it('reads "On hold" while the far end holds the call, with our own Hold untouched', async () => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    await show(a);
    b.phone.toggleHold();
    await net.settle();
    await expect.poll(() => text('.call-status')).toMatch(/^On hold {2}\d\d:\d\d$/);
    expect(a.phone.current!.held).toBe(false);
    const hold = page.getByRole('button', { name: 'Hold', exact: true });
    await expect.element(hold).toHaveAttribute('aria-pressed', 'false');
    b.phone.toggleHold();
    await net.settle();
    await expect.poll(() => text('.call-status')).toMatch(/^\d\d:\d\d$/);
  });

  it('after Transfer now reads "Transferring…", then "Transferred" for a moment once accepted', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    const { screen } = await show(a);
    await screen.getByRole('button', { name: 'Transfer' }).click();
    await page.getByRole('textbox', { name: 'Extension or number' }).fill('203');
    await page.getByRole('button', { name: 'Transfer now' }).click();
    await net.settle();
    // The target rings: the transfer is not accepted yet.
    expect(c.phone.current?.ringing).toBe(true);
    await expect.poll(() => text('.call-status')).toBe('Transferring…');
    // Nothing else can be started from a call that is being handed on.
    expect(controlLabels()).toEqual(['Mute', 'Keypad', 'Speaker', 'Hold']);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await c.phone.answer();
    await net.settle();
    await drawn();
    expect(a.phone.calls).toEqual([]);
    expect(text('.call-status')).toBe('Transferred');
    expect(document.querySelector('.call-end-cause')).toBeNull();
    await pass(endedShownMs);
    expect(callScreen()).toBeNull();
  });

  it('Complete transfer ends on "Transferred" as well', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    await show(a);
    expect(await a.phone.startWarmTransfer('203')).toBeUndefined();
    await net.settle();
    await c.phone.answer();
    await net.settle();
    await page.getByRole('button', { name: 'Complete transfer' }).click();
    await net.settle();
    expect(a.phone.calls).toEqual([]);
    await expect.poll(() => text('.call-status')).toBe('Transferred');
    expect(b.phone.current?.remoteNumber).toBe('203');
  });

  it('a failure the engine reports on its own while a call is up shows in the snack bar', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    const { snackbar } = await show(a);
    expect(await a.phone.dial('203')).toBeUndefined();
    await net.settle();
    c.phone.hangup(); // busy
    await net.settle();
    await expect.poll(() => snackbar.current?.text).toBe('Busy');
    expect(a.phone.current?.remoteNumber).toBe('202');
  });
});

describe('a microphone that cannot be opened', () => {
  it('Answer says how to allow it, each time it is tried, and the call keeps ringing', async () => {
    const { net, a, b } = await rig();
    a.media.failMicrophone = new DOMException('Permission denied', 'NotAllowedError');
    await ring(net, b, a);
    const { screen, snackbar } = await show(a);
    const answer = screen.getByRole('button', { name: 'Answer' });
    await answer.click();
    await expect.poll(() => snackbar.current?.text).toBe(microphoneTexts.refused.either);
    snackbar.dismiss(snackbar.current!.id);
    await answer.click();
    await expect.poll(() => snackbar.current?.text).toBe(microphoneTexts.refused.either);
    expect(a.phone.current?.ringing).toBe(true);
    expect(text('.call-status')).toBe('Incoming call');
  });
});
