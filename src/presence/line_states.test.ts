import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogEvents } from '../platform/dialog_events_fake';
import { lingerMs, LineStates, maxWatched, subscriptionExpiresS } from './line_states';

const info = (version: number, dialogs: [string, string, string?][], state = 'full') =>
  `<?xml version="1.0"?><dialog-info xmlns="urn:ietf:params:xml:ns:dialog-info" version="${version}" state="${state}" entity="sip:x@h">` +
  dialogs
    .map(
      ([id, s, direction]) =>
        `<dialog id="${id}"${direction ? ` direction="${direction}"` : ''}><state>${s}</state></dialog>`,
    )
    .join('') +
  '</dialog-info>';

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => String(from + i));

let events: FakeDialogEvents;
let lines: LineStates;
let notified: number;

beforeEach(async () => {
  events = new FakeDialogEvents();
  lines = new LineStates(events);
  notified = 0;
  lines.addListener(() => notified++);
  await lines.start();
  lines.setLineUp(true);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('what is watched', () => {
  it('subscribes to the colleagues on screen, within the bound, with the expiry it asks for', () => {
    lines.view().show(range(200, maxWatched + 10));
    expect(events.live).toEqual(range(200, maxWatched));
    expect(events.made.every((s) => s.expiresS === subscriptionExpiresS)).toBe(true);
  });

  it('gives the newest view the first places, and one subscription to a colleague shown twice', () => {
    const tab = lines.view();
    tab.show(range(200, maxWatched));
    const dialog = lines.view();
    dialog.show(['900', '200']);
    expect(events.live).toHaveLength(maxWatched);
    expect(events.live).toContain('900');
    expect(events.made.filter((s) => s.target === '200')).toHaveLength(1);
    dialog.close();
    vi.advanceTimersByTime(lingerMs);
    expect(events.live).not.toContain('900');
    expect(events.live).toHaveLength(maxWatched);
  });

  it('lets a colleague who left the screen go after a while, and keeps one who came back', () => {
    const view = lines.view();
    view.show(['201', '202']);
    view.show(['202']);
    vi.advanceTimersByTime(lingerMs - 1);
    expect(events.live).toEqual(['201', '202']);
    view.show(['201', '202']);
    vi.advanceTimersByTime(lingerMs);
    expect(events.live).toEqual(['201', '202']);
    expect(events.made).toHaveLength(2);
    view.show([]);
    vi.advanceTimersByTime(lingerMs);
    expect(events.live).toEqual([]);
    expect(events.made.every((s) => s.cancelled)).toBe(true);
  });

  it('makes room for new rows by letting go of those already off screen', () => {
    const view = lines.view();
    view.show(range(200, maxWatched));
    view.show(range(300, maxWatched));
    expect(events.live).toEqual(range(300, maxWatched));
  });
});

describe('the state of a colleague', () => {
  it.each([
    ['ringing', [info(0, []), info(1, [['a', 'early', 'recipient']])], 'ringing'],
    [
      'on a call',
      [info(0, []), info(1, [['a', 'early', 'recipient']]), info(2, [['a', 'confirmed', 'recipient']])],
      'busy',
    ],
    ['available after the hang-up', [info(4, [['a', 'confirmed']]), info(5, [])], 'available'],
    [
      'a partial notification on top of the full state',
      [info(1, [['a', 'confirmed']]), info(2, [['a', 'terminated']], 'partial')],
      'available',
    ],
    ['a partial one adding a call', [info(1, []), info(2, [['b', 'confirmed']], 'partial')], 'busy'],
    ['an older version coming late', [info(3, [['a', 'confirmed']]), info(2, [])], 'busy'],
    ['a document that cannot be read', [info(1, [['a', 'confirmed']]), '<dialog-info'], 'busy'],
  ])('%s', (_what, bodies, lamp) => {
    lines.view().show(['202']);
    for (const body of bodies) events.last('202').notify(body);
    expect(lines.stateOf('202')).toBe(lamp);
  });

  it('is unknown before the first notification, and notifies only on a change', () => {
    lines.view().show(['202']);
    expect(lines.stateOf('202')).toBeUndefined();
    notified = 0;
    events.last('202').notify(info(0, []));
    events.last('202').notify(info(1, []));
    expect([lines.stateOf('202'), notified]).toEqual(['available', 1]);
  });
});

describe('when subscriptions end', () => {
  it('turns everything off for the session when the system refuses, until the next sign-in', async () => {
    const view = lines.view();
    view.show(['201', '202']);
    events.last('201').notify(info(0, []));
    events.last('202').end('refused');
    expect([lines.enabled, lines.stateOf('201'), events.live]).toEqual([false, undefined, []]);
    view.show(['201', '202', '203']);
    expect(events.made).toHaveLength(2);
    lines.stop();
    await lines.start();
    expect(events.live).toEqual(['201', '202', '203']);
  });

  it('leaves a colleague it could not watch unknown, and asks again only once shown anew', () => {
    const view = lines.view();
    view.show(['201', '202']);
    events.last('202').end('failed');
    view.show(['201', '202']);
    expect(events.made.filter((s) => s.target === '202')).toHaveLength(1);
    view.show(['201']);
    view.show(['201', '202']);
    expect(events.live).toEqual(['201', '202']);
  });

  it('subscribes again when the system ends a running one, but not without end', () => {
    lines.view().show(['202']);
    events.last('202').notify(info(0, [['a', 'confirmed']]));
    events.last('202').end('ended');
    expect(lines.stateOf('202')).toBeUndefined();
    events.last('202').notify(info(0, []));
    expect(lines.stateOf('202')).toBe('available');
    for (let i = 0; i < 5; i++) events.last('202').end('ended');
    expect(events.made).toHaveLength(5);
    expect(events.live).toEqual([]);
  });

  it('forgets every state when the line goes down, and subscribes again when it is back', () => {
    lines.view().show(['201', '202']);
    events.last('201').notify(info(0, []));
    events.connected = false;
    lines.setLineUp(false);
    expect([lines.stateOf('201'), events.live]).toEqual([undefined, []]);
    events.connected = true;
    lines.setLineUp(true);
    expect(events.live).toEqual(['201', '202']);
  });

  it('ends every subscription at sign-out and makes none while signed out', () => {
    const view = lines.view();
    view.show(['201', '202']);
    events.last('202').notify(info(0, []));
    lines.stop();
    expect([lines.stateOf('202'), events.live, lines.enabled]).toEqual([undefined, [], false]);
    view.show(['203']);
    expect(events.made).toHaveLength(2);
  });
});

it('shows nothing without a dialog-event facility', async () => {
  const none = new LineStates(undefined);
  await none.start();
  none.setLineUp(true);
  none.view().show(['202']);
  expect([none.enabled, none.stateOf('202')]).toEqual([false, undefined]);
});
