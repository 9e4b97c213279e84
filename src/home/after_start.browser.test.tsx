import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../display/theme.css';
import { sessionFor, testPhone } from '../phone/phone_fixture';
import { home, unmountAll } from '../test_support/home_fixture';
import { afterStartMs } from './after_start';

setupIonicReact({ mode: 'md' });

afterEach(async () => {
  await unmountAll();
});

const recentsShown = () => document.querySelector('.recents-content') !== null;
const tabs = { recents: () => <p className="recents-content">Recents here</p> };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the hidden tabs wait for the line', () => {
  it('a hidden tab is not drawn at first, and is once the line is up', async () => {
    const { phone } = testPhone();
    await home(phone, tabs);
    await pause(100);
    expect(recentsShown()).toBe(false);
    await phone.start(sessionFor('201'));
    await expect.poll(() => phone.line).toBe('registered');
    await expect.poll(recentsShown).toBe(true);
  });

  it('a hidden tab chosen before is drawn at once, and stays drawn', async () => {
    const { phone } = testPhone();
    const { screen } = await home(phone, tabs);
    await screen.getByRole('tab', { name: 'Recents' }).click();
    await expect.poll(recentsShown).toBe(true);
    await screen.getByRole('tab', { name: 'Keypad' }).click();
    await pause(100);
    expect(recentsShown()).toBe(true);
  });

  it('a line that does not come up holds them back no longer than its time', async () => {
    const { phone } = testPhone();
    await home(phone, tabs);
    await pause(afterStartMs / 2);
    expect(recentsShown()).toBe(false);
    await expect.poll(recentsShown, { timeout: afterStartMs * 2 }).toBe(true);
  });
});
