import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../display/theme.css';
import { ApiError } from '../data/api_error';
import type { CallSettings, SettingsChange } from '../data/call_settings';
import { settingsTexts } from '../data/call_settings';
import { Reachability } from '../data/reachability';
import { meaningColors } from '../display/theme';
import { show, unmountAll } from '../test_support/home_fixture';
import { reachLabel } from './line_pill';
import ReachSection, { dndTexts } from './reach_section';

setupIonicReact({ mode: 'md' });
afterEach(unmountAll);

const base: CallSettings = {
  dnd: false,
  forward: { mode: 'off', to: '', afterSeconds: 20, name: undefined },
  refusedCalls: [],
};

async function section(read: CallSettings | undefined, write: (c: SettingsChange) => Promise<CallSettings>) {
  const writes: SettingsChange[] = [];
  const reach = new Reachability({
    api: {
      read: () => Promise.resolve(read),
      write: (change) => {
        writes.push(change);
        return write(change);
      },
    },
    preferences: { get: () => Promise.resolve(null), set: () => Promise.resolve() },
    onRefused: () => undefined,
  });
  await reach.start();
  const screen = await show(
    <ReachSection
      reach={reach}
      ownExtension="201"
      colleagues={() => [
        { name: 'Maya Chen', number: '201' },
        { name: 'Leo Martins', number: '202' },
      ]}
    />,
  );
  return { screen, reach, writes };
}

describe('ReachSection', () => {
  it('a do not disturb switch the service refuses goes back, with the service its words', async () => {
    const { screen, reach, writes } = await section(base, () =>
      Promise.reject(new ApiError('The phone system is busy. Try again.', 503)),
    );
    const toggle = screen.getByRole('switch', { name: /Do not disturb/ });
    await expect.element(screen.getByText(dndTexts.everywhere)).toBeVisible();
    await toggle.click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent('The phone system is busy. Try again.');
    await expect.element(toggle).not.toBeChecked();
    expect([reach.dnd, writes]).toEqual([false, [{ dnd: true }]]);
    reach.stop();
  });

  it('without the service: the switch says it holds on this phone only, and there is no forwarding', async () => {
    const { screen, reach, writes } = await section(undefined, () => Promise.reject(new Error('unused')));
    await expect.element(screen.getByText(dndTexts.hereOnly)).toBeVisible();
    expect(document.querySelector('.reach-forward')).toBeNull();
    await screen.getByRole('switch', { name: /Do not disturb/ }).click();
    await expect.poll(() => reach.refusesHere).toBe(true);
    expect(writes).toEqual([]);
    reach.stop();
  });

  it('checks the target before it sends it, then sends the forward as typed', async () => {
    const { screen, reach, writes } = await section(base, (change) =>
      Promise.resolve({
        ...base,
        forward: { mode: 'no_answer', to: '202', afterSeconds: 10, name: 'Leo Martins' },
        ...(change.dnd !== undefined ? { dnd: change.dnd } : {}),
      }),
    );
    await screen.getByRole('radio', { name: 'When not answered' }).click();
    const target = screen.getByRole('textbox', { name: 'Forward to' });
    await target.fill('201');
    await screen.getByRole('button', { name: 'Save forwarding' }).click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent(settingsTexts.toSelf);
    await target.fill('leo');
    await screen.getByRole('button', { name: 'Save forwarding' }).click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent(settingsTexts.badTarget);
    await target.fill('202');
    await screen.getByRole('spinbutton', { name: /Ring my phones for/ }).fill('10');
    await screen.getByRole('button', { name: 'Save forwarding' }).click();
    await expect.element(screen.getByRole('button', { name: 'Save forwarding' })).toBeDisabled();
    expect(writes).toEqual([{ forward: { mode: 'no_answer', to: '202', afterSeconds: 10 } }]);
    await expect.element(screen.getByText('Leo Martins', { exact: true })).toBeVisible();
    reach.stop();
  });
});

describe('reachLabel', () => {
  it.each([
    [
      'registered',
      { dnd: true, forwardingTo: 'Leo Martins' },
      { color: meaningColors.amber, text: 'Do not disturb' },
    ],
    [
      'registered',
      { dnd: false, forwardingTo: 'Leo Martins' },
      { color: meaningColors.amber, text: 'Forwarding to Leo Martins' },
    ],
    ['registered', { dnd: false, forwardingTo: undefined }, undefined],
    ['connecting', { dnd: true, forwardingTo: undefined }, undefined],
    ['failed', { dnd: true, forwardingTo: 'Leo Martins' }, undefined],
  ] as const)('%s with %j', (line, reach, label) => {
    expect(reachLabel(line, reach)).toEqual(label);
  });
});
