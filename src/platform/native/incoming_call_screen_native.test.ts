import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { incomingCallSettings, notificationPermissionTexts } from '../../push/push';
import type { IncomingCallEvent } from '../incoming_call_screen';
import { NativeIncomingCallScreen } from './incoming_call_screen_native';
import type { IncomingCallsPlugin, NativeActiveCall, NativeCallSettings } from './own_plugins';
import { PluginEventsFake } from './plugin_events_fake';
import { deferred } from '../../test_support/dom';

class FakeIncomingCalls extends PluginEventsFake implements IncomingCallsPlugin {
  readonly shown: NativeCallSettings[] = [];
  readonly defaults: NativeCallSettings[] = [];
  readonly calls: string[] = [];
  active: NativeActiveCall[] = [];
  permission: PermissionState = 'granted';
  fullScreen = true;

  show(options: NativeCallSettings) {
    this.shown.push(options);
    return Promise.resolve();
  }
  setBackgroundDefaults(options: NativeCallSettings) {
    this.defaults.push(options);
    return Promise.resolve();
  }
  endCall({ id }: { id: string }) {
    this.calls.push(`end ${id}`);
    return Promise.resolve();
  }
  endAllCalls() {
    this.calls.push('end all');
    return Promise.resolve();
  }
  activeCalls() {
    return Promise.resolve({ calls: this.active });
  }
  requestNotificationPermission(texts: { title: string; rationale: string; settingsText: string }) {
    this.calls.push(`permission ${texts.title} / ${texts.rationale} / ${texts.settingsText}`);
    return Promise.resolve({ notifications: this.permission });
  }
  canUseFullScreenIntent() {
    return Promise.resolve({ value: this.fullScreen });
  }
  /** The user's answer in the settings page; pending until the test plays it. */
  fullScreenAnswer = deferred<{ value: boolean }>();
  requestFullScreenIntentPermission(texts: { title: string; text: string }) {
    this.calls.push(`full screen settings ${texts.title} / ${texts.text}`);
    return this.fullScreenAnswer.promise;
  }
}

function setUp() {
  const plugin = new FakeIncomingCalls();
  const clock = { now: 1_000_000 };
  return { plugin, clock, screen: new NativeIncomingCallScreen(plugin, () => clock.now) };
}

/** Lets queued microtasks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NativeIncomingCallScreen', () => {
  it('hands the plugin the settings of a ring as the push handler makes them, with the lapse of an acceptance', async () => {
    const { plugin, screen } = setUp();
    await screen.show(incomingCallSettings('call-7', '2125550100', 'Maya Chen'));
    const [sent] = plugin.shown;
    expect(sent).toEqual({ ...incomingCallSettings('call-7', '2125550100', 'Maya Chen'), acceptedLapseMs: 40_000 });
    expect(sent).toMatchObject({
      id: 'call-7',
      callerName: 'Maya Chen',
      appName: 'Zelvano Phone',
      number: '(212) 555-0100',
      ringingMs: 40_000,
      extra: { number: '2125550100' },
      missedCallNotification: { show: true, subtitle: 'Missed call', callBackText: 'Call back' },
      answerText: 'Answer',
      declineText: 'Decline',
    });
  });

  it('ends one call by its id, and all calls', async () => {
    const { plugin, screen } = setUp();
    await screen.endCall('call-7');
    await screen.endAllCalls();
    expect(plugin.calls).toEqual(['end call-7', 'end all']);
  });

  it('reads the active calls, keeping only text extras', async () => {
    const { plugin, screen } = setUp();
    plugin.active = [
      { id: 'a', accepted: true, callerName: 'Maya', number: '(212) 555-0100', extra: { number: '2125550100', n: 3 } },
      { id: 'b', accepted: false, callerName: 'Leo', number: '101', extra: {} },
    ];
    expect(await screen.activeCalls()).toEqual([
      { id: 'a', accepted: true, callerName: 'Maya', number: '(212) 555-0100', extra: { number: '2125550100' } },
      { id: 'b', accepted: false, callerName: 'Leo', number: '101', extra: {} },
    ]);
  });

  it.each<[string, unknown, IncomingCallEvent | undefined]>([
    ['accepted', { type: 'accepted', id: 'a', extra: { number: '1' } }, { type: 'accepted', id: 'a', extra: { number: '1' } }],
    ['declined', { type: 'declined', id: 'a' }, { type: 'declined', id: 'a', extra: {} }],
    ['timedOut', { type: 'timedOut', id: 'a', extra: {} }, { type: 'timedOut', id: 'a', extra: {} }],
    ['ended', { type: 'ended', id: 'a', extra: {} }, { type: 'ended', id: 'a', extra: {} }],
    ['callBack', { type: 'callBack', id: 'a', extra: { number: '1', x: 2 } }, { type: 'callBack', id: 'a', extra: { number: '1' } }],
    ['an unknown type', { type: 'ringing', id: 'a' }, undefined],
    ['no id', { type: 'accepted' }, undefined],
  ])('maps a native %s event', (_name, native, expected) => {
    const { plugin, screen } = setUp();
    const heard: IncomingCallEvent[] = [];
    screen.addListener((event) => heard.push(event));
    plugin.emit('callEvent', native);
    expect(heard).toEqual(expected ? [expected] : []);
  });

  it('delivers events in order to every listener until it unsubscribes', async () => {
    const { plugin, screen } = setUp();
    const first: string[] = [];
    const second: string[] = [];
    const cancelFirst = screen.addListener((e) => first.push(`${e.type} ${e.id}`));
    screen.addListener((e) => second.push(`${e.type} ${e.id}`));
    plugin.emit('callEvent', { type: 'accepted', id: 'a' });
    await cancelFirst();
    plugin.emit('callEvent', { type: 'ended', id: 'a' });
    expect(first).toEqual(['accepted a']);
    expect(second).toEqual(['accepted a', 'ended a']);
  });

  it.each<[PermissionState, NotificationPermission]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'default'],
    ['prompt-with-rationale', 'default'],
  ])('passes the permission texts and reads Android %s as %s', async (state, answer) => {
    const { plugin, screen } = setUp();
    plugin.permission = state;
    expect(await screen.requestNotificationPermission(notificationPermissionTexts)).toBe(answer);
    expect(plugin.calls).toEqual([
      'permission Notifications / Allow notifications so incoming calls can ring. / ' +
        'Allow notifications in Settings so incoming calls can ring.',
    ]);
  });

  it.each([true, false])('tells whether full-screen intents are allowed (%s)', async (allowed) => {
    const { plugin, screen } = setUp();
    plugin.fullScreen = allowed;
    expect(await screen.canUseFullScreenIntent()).toBe(allowed);
  });

  it('asks for full-screen intents with its explanation, and resolves only once the user is back', async () => {
    const { plugin, screen } = setUp();
    let done = false;
    const asking = screen.requestFullScreenIntentPermission().then(() => (done = true));
    await settle();
    expect(plugin.calls).toEqual([
      'full screen settings Calls on the lock screen / Allow full-screen notifications so that incoming calls ' +
        'show over the lock screen and other apps.',
    ]);
    expect(done).toBe(false);
    plugin.fullScreenAnswer.resolve({ value: false });
    await asking;
    expect(done).toBe(true);
  });

  it('keeps the events the plugin hands over before anyone listens, and gives them in order to the first listener', async () => {
    const { plugin, screen } = setUp();
    expect(plugin.listening('callEvent')).toBe(true);
    plugin.emit('callEvent', { type: 'declined', id: 'a', at: 1_000_000 });
    plugin.emit('callEvent', { type: 'callBack', id: 'b', extra: { number: '101' }, at: 1_000_000 });
    const heard: string[] = [];
    screen.addListener((e) => heard.push(`${e.type} ${e.id}`));
    expect(heard).toEqual([]); // not while the listener is being registered
    await settle();
    expect(heard).toEqual(['declined a', 'callBack b']);
    plugin.emit('callEvent', { type: 'ended', id: 'c' });
    expect(heard).toEqual(['declined a', 'callBack b', 'ended c']);
  });

  it.each<[string, number, boolean]>([
    ['delivered', 40_000, true],
    ['dropped', 40_001, false],
  ])('an event is %s when it is %i ms old at its delivery (an acceptance lapses after 40 s)', async (_what, age, delivered) => {
    const { plugin, screen, clock } = setUp();
    plugin.emit('callEvent', { type: 'declined', id: 'a', at: clock.now });
    clock.now += age;
    const heard: string[] = [];
    screen.addListener((e) => heard.push(e.id));
    await settle();
    // Straight through as well: the plugin may hand over what it kept for the page late.
    plugin.emit('callEvent', { type: 'declined', id: 'b', at: clock.now - age });
    await settle();
    expect(heard).toEqual(delivered ? ['a', 'b'] : []);
  });

  it('keeps nothing for a later listener once one has listened', async () => {
    const { plugin, screen } = setUp();
    const heard: string[] = [];
    const cancel = screen.addListener(() => heard.push('first'));
    await cancel();
    plugin.emit('callEvent', { type: 'declined', id: 'a' });
    screen.addListener(() => heard.push('second'));
    await settle();
    expect(heard).toEqual([]);
  });

  it('keeps at most sixteen events, the newest', async () => {
    const { plugin, screen } = setUp();
    for (let i = 0; i < 20; i++) plugin.emit('callEvent', { type: 'ended', id: `c${i}` });
    const heard: string[] = [];
    screen.addListener((e) => heard.push(e.id));
    await settle();
    expect(heard).toEqual(Array.from({ length: 16 }, (_, i) => `c${i + 4}`));
  });
});
