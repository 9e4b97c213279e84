import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../display/theme.css';
import { Contact, Directory } from '../directory/directory';
import { TextValue } from '../home/home_shell';
import type { HomeShellApi } from '../home/home_shell';
import { colorScheme, meaningColors } from '../display/theme';
import type { Phone } from '../phone/phone';
import { sessionFor } from '../phone/phone_fixture';
import { FakeAddressBook } from '../platform/address_book_fake';
import { FakeHaptics } from '../platform/haptics_fake';
import type { FakeSipNetwork } from '../platform/sip_fake';
import {
  dialRecorder,
  home,
  registeredPhones,
  ripplesGone,
  showTab,
  twoPhones,
  unmountAll,
} from '../test_support/home_fixture';
import { applyTheme, rgb } from '../test_support/dom';
import { KeypadTab } from './keypad_tab';

setupIonicReact({ mode: 'md' });
applyTheme(false);

const green = rgb(meaningColors.green);
const disabled = (dark: boolean) =>
  rgb(colorScheme(dark).onSurface).replace('rgb', 'rgba').replace(')', ', 0.38)');

afterEach(async () => {
  await unmountAll();
  applyTheme(false);
  await page.viewport(414, 896);
});

function directoryOf(entries: [string, string][]) {
  const list = entries.map(([name, number]) => new Contact({ name, number, extension: true }));
  const directory = new Directory({ contacts: () => Promise.resolve(list) }, new FakeAddressBook());
  return { directory, list };
}

/** The keypad tab alone, with a shell whose dial goes to the real phone and is written down. */
async function keypadTab(phone: Phone, directory = directoryOf([]).directory) {
  const typedNumber = new TextValue();
  const { dial, dialed } = dialRecorder(phone);
  const shell: Pick<HomeShellApi, 'dial' | 'typedNumber'> = { typedNumber, dial };
  const haptics = new FakeHaptics();
  const screen = await showTab(
    <KeypadTab shell={shell} phone={phone} directory={directory} haptics={haptics} />,
  );
  return { screen, typedNumber, dialed, haptics, ...parts(screen) };
}

function parts(screen: Awaited<ReturnType<typeof showTab>>) {
  const el = (selector: string) => screen.container.querySelector<HTMLElement>(selector);
  const key = (char: string) =>
    screen.getByRole('group', { name: 'Dial pad' }).getByRole('button', { name: char, exact: true });
  return {
    key,
    type: async (digits: string) => {
      for (const char of digits) await key(char).click();
    },
    callButton: () => screen.getByRole('button', { name: 'Call', exact: true }),
    backspace: () => screen.getByRole('button', { name: 'Backspace' }),
    numberLine: () => el('.keypad-tab-number')!,
    nameLine: () => el('.keypad-tab-name')!,
  };
}

describe('KeypadTab', () => {
  it('shows a name only once three characters are typed', async () => {
    const { directory } = directoryOf([
      ['Front desk', '12'],
      ['Bob Stone', '123'],
    ]);
    await directory.refresh();
    const { phone } = twoPhones().a;
    const { type, numberLine, nameLine, backspace } = await keypadTab(phone, directory);
    await type('12');
    expect(numberLine().textContent).toBe('12');
    expect(nameLine().textContent).toBe('');
    await type('3');
    await expect.poll(() => nameLine().textContent).toBe('Bob Stone');
    expect(getComputedStyle(nameLine()).color).toBe(rgb(colorScheme(false).primary));
    expect(getComputedStyle(nameLine()).height).toBe('24px');
    await backspace().click();
    await expect.poll(() => numberLine().textContent).toBe('12');
    expect(nameLine().textContent).toBe('');
  });

  it('shows a name that the directory learns after the number was typed, and none for a nameless contact', async () => {
    const { directory, list } = directoryOf([['', '555']]);
    await directory.refresh();
    const { phone } = twoPhones().a;
    const { type, nameLine } = await keypadTab(phone, directory);
    await type('555');
    expect(directory.nameFor('555')).toBe('');
    expect(nameLine().textContent).toBe('');
    await type('0');
    expect(nameLine().textContent).toBe('');
    list.push(new Contact({ name: 'Dr Lo', number: '5550', extension: false }));
    await directory.refresh();
    await expect.poll(() => nameLine().textContent).toBe('Dr Lo');
  });

  it('types the number exactly as keyed; a long press on "0" adds "+" and no "0"', async () => {
    const { phone } = twoPhones().a;
    const { type, key, numberLine, typedNumber, haptics } = await keypadTab(phone);
    await userEvent.click(key('0'), { delay: 900 });
    await expect.poll(() => typedNumber.value).toBe('+');
    await type('1*0#');
    expect(typedNumber.value).toBe('+1*0#');
    expect(numberLine().textContent).toBe('+1*0#');
    expect(haptics.clicks).toBe(4);
  });

  it('backspace removes the last character; a long press empties the number and hides it', async () => {
    const { a, b } = await registeredPhones();
    const { type, backspace, typedNumber, numberLine, callButton, screen, dialed } = await keypadTab(a.phone);
    expect(screen.getByRole('button', { name: 'Backspace' }).query()).toBeNull();
    await type('2025');
    await backspace().click();
    expect(typedNumber.value).toBe('202');
    await expect.element(callButton()).toBeEnabled();
    await userEvent.click(backspace(), { delay: 900 });
    await expect.poll(() => typedNumber.value).toBe('');
    await expect.element(screen.getByRole('button', { name: 'Backspace' })).not.toBeInTheDocument();
    // The line keeps its height with nothing typed, and the call button stops reacting.
    expect(numberLine().getBoundingClientRect().height).toBe(52);
    await expect.element(callButton()).toBeDisabled();
    (callButton().element() as HTMLButtonElement).click();
    expect(getComputedStyle(callButton().element()).backgroundColor).toBe(green);
    expect(dialed).toEqual([]);
    expect(b.phone.calls).toHaveLength(0);
  });

  it.each([
    ['offline', async () => {}],
    [
      'connecting',
      async (net: FakeSipNetwork, phone: Phone) => {
        net.reachable = false;
        await phone.start(sessionFor('201'));
      },
    ],
    [
      'failed',
      async (net: FakeSipNetwork, phone: Phone) => {
        net.passwords.set('201', 'another password');
        await phone.start(sessionFor('201'));
      },
    ],
  ] as const)(
    'with the line %s the call button is in the disabled colour and does nothing',
    async (line, setUp) => {
      const { net, a } = twoPhones();
      await setUp(net, a.phone);
      await net.settle();
      expect(a.phone.line).toBe(line);
      const { type, callButton, dialed } = await keypadTab(a.phone);
      await type('202');
      await expect.element(callButton()).toBeDisabled();
      expect(getComputedStyle(callButton().element()).backgroundColor).toBe(disabled(false));
      (callButton().element() as HTMLButtonElement).click();
      expect(dialed).toEqual([]);
      expect(a.stack.placed).toEqual([]);
    },
  );

  it('calls the typed number on a registered line and shows why the last call failed, in the error colour', async () => {
    const { net, a, b } = await registeredPhones();
    const { type, callButton, dialed, typedNumber, backspace, screen } = await keypadTab(a.phone);
    await type('999');
    expect(getComputedStyle(callButton().element()).backgroundColor).toBe(green);
    await callButton().click();
    await net.settle();
    // Nobody is 999 on this phone system.
    const error = screen.getByText('Not Found');
    await expect.element(error).toBeVisible();
    expect(getComputedStyle(error.element()).color).toBe(rgb(colorScheme(false).error));
    const pill = screen.container.querySelector('.line-pill')!.getBoundingClientRect();
    expect(error.element().getBoundingClientRect().top).toBeGreaterThanOrEqual(pill.bottom);
    await userEvent.click(backspace(), { delay: 900 });
    await expect.poll(() => typedNumber.value).toBe('');
    await type('202');
    await callButton().click();
    await net.settle();
    expect(dialed).toEqual(['999', '202']);
    expect(b.phone.current?.ringing).toBe(true);
    await b.phone.answer();
    await net.settle();
    b.phone.hangup();
    await net.settle();
    // The end of the next call clears the failure.
    await expect.element(screen.getByText('Not Found')).not.toBeInTheDocument();
  });

  it('keeps the number across tab switches and after a call placed from it ends', async () => {
    const { net, a, b } = await registeredPhones();
    const { directory } = directoryOf([['Ann Lee', '202']]);
    await directory.refresh();
    const haptics = new FakeHaptics();
    const { screen } = await home(a.phone, {
      keypad: ({ shell }) => (
        <KeypadTab shell={shell} phone={a.phone} directory={directory} haptics={haptics} />
      ),
    });
    const { type, callButton, numberLine, nameLine } = parts(screen);
    await type('202');
    await expect.poll(() => nameLine().textContent).toBe('Ann Lee');
    await screen.getByRole('tab', { name: /^Contacts/ }).click();
    await screen.getByRole('tab', { name: /^Keypad/ }).click();
    expect(numberLine().textContent).toBe('202');
    await callButton().click();
    await net.settle();
    expect(b.phone.current?.ringing).toBe(true);
    await b.phone.answer();
    await net.settle();
    a.phone.hangup();
    await net.settle();
    expect(a.phone.current).toBeUndefined();
    expect(numberLine().textContent).toBe('202');
    expect(nameLine().textContent).toBe('Ann Lee');
    await expect.element(callButton()).toBeEnabled();
  });

  it('shrinks a number too long for the width, and leaves a short one as it is', async () => {
    await page.viewport(320, 700);
    const { phone } = twoPhones().a;
    const { typedNumber, numberLine, type } = await keypadTab(phone);
    await type('12');
    const text = () => numberLine().querySelector<HTMLElement>('.fit-line')!;
    expect(text().style.transform).toBe('');
    typedNumber.value = '+1 212 555 0100 ext 4471 *99#'.replace(/[^0-9+*#]/g, '') + '123456789';
    await expect
      .poll(() => text().getBoundingClientRect().width)
      .toBeLessThanOrEqual(numberLine().getBoundingClientRect().width + 0.5);
    expect(text().style.transform).toMatch(/^scale\(0\.\d+\)$/);
    expect(getComputedStyle(numberLine()).height).toBe('52px');
  });

  it.each([
    // window width, key diameter
    [200, 56],
    [1024, 78],
  ])('at a window %i wide the keys are %i across', async (width, size) => {
    await page.viewport(width, 800);
    const { phone } = twoPhones().a;
    const { screen } = await keypadTab(phone);
    const keys = [...screen.container.querySelectorAll('.keypad-key')];
    expect(keys).toHaveLength(12);
    for (const key of keys) expect(key.getBoundingClientRect().width).toBeCloseTo(size, 1);
  });

  it.each([false, true])('looks finished with the dark theme %s', async (dark) => {
    applyTheme(dark);
    await page.viewport(412, 800);
    const { net, a } = await registeredPhones();
    const { directory } = directoryOf([['Dr Maria Lopez', '2125550100']]);
    await directory.refresh();
    const haptics = new FakeHaptics();
    const { screen } = await home(
      a.phone,
      {
        keypad: ({ shell }) => (
          <KeypadTab shell={shell} phone={a.phone} directory={directory} haptics={haptics} />
        ),
      },
      { dark },
    );
    const { type, callButton, nameLine } = parts(screen);
    await type('999');
    await callButton().click();
    await net.settle();
    await userEvent.click(screen.getByRole('button', { name: 'Backspace' }), { delay: 900 });
    await type('2125550100');
    await expect.poll(() => nameLine().textContent).toBe('Dr Maria Lopez');
    const scheme = colorScheme(dark);
    const key = screen.container.querySelector<HTMLElement>('.keypad-key')!;
    expect(getComputedStyle(key).backgroundColor).toBe(rgb(scheme.surfaceContainerHigh));
    expect(getComputedStyle(nameLine()).color).toBe(rgb(scheme.primary));
    const theme = dark ? 'dark' : 'light';
    await ripplesGone();
    await page.screenshot({ path: `../../test-results/screens/keypad-tab-${theme}.png` });
    a.phone.stop();
    await expect.element(screen.getByLabelText('Keypad').getByText('Offline')).toBeVisible();
    expect(getComputedStyle(callButton().element()).backgroundColor).toBe(disabled(dark));
    await page.screenshot({ path: `../../test-results/screens/keypad-tab-offline-${theme}.png` });
  });

  it.each([
    [360, 640],
    [360, 700],
    [412, 860],
  ])('fits in a %ix%i window with a number typed and a failure shown', async (width, windowHeight) => {
    // The window less the home shell's 56-pixel tab bar.
    const height = windowHeight - 56;
    await page.viewport(width, height);
    const { net, a } = await registeredPhones();
    const { type, callButton, screen } = await keypadTab(a.phone);
    await type('999');
    await callButton().click();
    await net.settle();
    await expect.element(screen.getByText('Not Found')).toBeVisible();
    await type('2025550100');
    const pill = screen.container.querySelector('.line-pill')!.getBoundingClientRect();
    const call = callButton().element().getBoundingClientRect();
    expect(pill.top).toBeGreaterThanOrEqual(0);
    expect(call.bottom).toBeLessThanOrEqual(height);
    const scroller = await screen.container
      .querySelector<HTMLIonContentElement>('ion-content')!
      .getScrollElement();
    expect(scroller.scrollHeight).toBeLessThanOrEqual(scroller.clientHeight);
  });

  describe('on a computer keyboard', () => {
    it('types digits, "*", "#" and "+", Backspace takes the last one back, and Enter calls', async () => {
      const { net, a, b } = await registeredPhones();
      const { typedNumber, dialed, haptics } = await keypadTab(a.phone);
      await userEvent.keyboard('1*#+9{Backspace}{Backspace}');
      expect(typedNumber.value).toBe('1*#');
      await userEvent.keyboard('{Backspace}{Backspace}{Backspace}202{Enter}');
      await net.settle();
      expect(dialed).toEqual(['202']);
      expect(b.phone.current?.ringing).toBe(true);
      // Typed keys are not touches: no click is felt.
      expect(haptics.clicks).toBe(0);
    });

    it('calls on Enter after a key was clicked, instead of pressing that key again', async () => {
      const { a } = await registeredPhones();
      const { type, typedNumber, dialed } = await keypadTab(a.phone);
      await type('202');
      await userEvent.keyboard('{Enter}');
      await expect.poll(() => dialed).toEqual(['202']);
      expect(typedNumber.value).toBe('202');
    });

    it('leaves the keys to a focused text field, and takes none during a call', async () => {
      const { net, a, b } = await registeredPhones();
      const field = document.createElement('input');
      document.body.append(field);
      try {
        const { typedNumber, dialed } = await keypadTab(a.phone);
        field.focus();
        await userEvent.keyboard('12{Enter}');
        expect(field.value).toBe('12');
        expect(typedNumber.value).toBe('');
        field.blur();

        await b.phone.dial('201');
        await net.settle();
        expect(a.phone.current).toBeDefined();
        await userEvent.keyboard('34{Enter}');
        expect(typedNumber.value).toBe('');
        expect(dialed).toEqual([]);
      } finally {
        field.remove();
      }
    });
  });
});
