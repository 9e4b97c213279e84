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
import type { Phone } from '../phone/phone';
import type { FakeSipCall } from '../platform/sip_fake';
import { FakeHaptics } from '../platform/haptics_fake';
import { CallScreen } from './call_screen';
import { show as showInApp, unmountAll } from '../test_support/home_fixture';
import type { NameLookup } from './call_texts';
import { NumberDialogHost, NumberDialogs } from './number_dialog';

setupIonicReact({ mode: 'md' });

const directory: NameLookup = { nameFor: (n) => ({ '203': 'Cy Directory' })[n] };

/** What the root does: the call screen while there is a current call, dialogs above it. */
function Host({ phone, snackbar, dialogs }: { phone: Phone; snackbar: Snackbar; dialogs: NumberDialogs }) {
  useNotifier(phone);
  return (
    <>
      <div data-testid="home">home shell</div>
      {phone.current && (
        <CallScreen
          phone={phone}
          call={phone.current}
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
