import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../push_client';
import { NativePushClient } from './push_client_native';
import { PluginEventsFake } from './plugin_events_fake';

class FakePushPlugin extends PluginEventsFake {
  readonly calls: string[] = [];
  permission: PermissionState = 'granted';
  registerError: Error | undefined;

  register() {
    this.calls.push('register');
    return this.registerError ? Promise.reject(this.registerError) : Promise.resolve();
  }
  unregister() {
    this.calls.push('unregister');
    return Promise.resolve();
  }
  requestPermissions() {
    return Promise.resolve({ receive: this.permission });
  }
}

/** What the app's own plugin answers about this build's Firebase. */
class FakePushSetup {
  asked = 0;
  constructor(private readonly _answer: boolean | Error) {}
  isConfigured() {
    this.asked++;
    return this._answer instanceof Error ? Promise.reject(this._answer) : Promise.resolve({ value: this._answer });
  }
}

function setUp(foreground = true, firebase: boolean | Error = true) {
  const plugin = new FakePushPlugin();
  const state = { foreground };
  const setup = new FakePushSetup(firebase);
  const logged: string[] = [];
  const client = new NativePushClient(plugin, () => state.foreground, setup, (prefix, error) =>
    logged.push(prefix + (error instanceof Error ? error.message : String(error))),
  );
  return { plugin, client, state, setup, logged };
}

/** Lets the client's awaits settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NativePushClient', () => {
  it('answers getToken with the token the plugin reports after register, and later ones are refreshes', async () => {
    const { plugin, client } = setUp();
    const refreshed: string[] = [];
    client.onTokenRefresh((token) => refreshed.push(token));
    const token = client.getToken();
    await settle();
    expect(plugin.calls).toEqual(['register']);
    plugin.emit('registration', { value: 'token-1' });
    expect(await token).toBe('token-1');
    plugin.emit('registration', { value: 'token-2' });
    expect(refreshed).toEqual(['token-2']);
  });

  it('rejects getToken when the plugin reports a registration error', async () => {
    const { plugin, client } = setUp();
    const token = client.getToken();
    await settle();
    plugin.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    await expect(token).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });

  it('rejects getToken when register itself fails', async () => {
    const { plugin, client } = setUp();
    plugin.registerError = new Error('no Firebase configuration');
    await expect(client.getToken()).rejects.toThrow('no Firebase configuration');
  });

  it('withdraws the token with unregister', async () => {
    const { plugin, client } = setUp();
    await client.deleteToken();
    expect(plugin.calls).toEqual(['unregister']);
  });

  it.each<[boolean, string]>([
    [true, 'foreground'],
    [false, 'background'],
  ])('with the app in the foreground %s, a message goes to the %s', async (foreground, expected) => {
    const { plugin, client } = setUp(foreground);
    const heard: string[] = [];
    client.onMessage((message) => heard.push(`foreground ${message.data.call_id}`));
    client.onBackgroundMessage((message: PushMessage) => {
      heard.push(`background ${message.data.call_id}`);
      return Promise.resolve();
    });
    await settle();
    plugin.emit('pushNotificationReceived', { id: 'm1', data: { type: 'ring', call_id: 'c1' } });
    expect(heard).toEqual([`${expected} c1`]);
  });

  it('passes text values only, and ignores a message without a data map', async () => {
    const { plugin, client } = setUp();
    const heard: PushMessage[] = [];
    client.onMessage((message) => heard.push(message));
    await settle();
    plugin.emit('pushNotificationReceived', { id: 'm1', data: { type: 'ring', call_id: 'c1', sent_at: 5 } });
    plugin.emit('pushNotificationReceived', { id: 'm2' });
    expect(heard).toEqual([{ data: { type: 'ring', call_id: 'c1' } }]);
  });

  it('calls no listener once its unsubscribe has resolved', async () => {
    const { plugin, client } = setUp();
    const heard: string[] = [];
    const cancelMessages = client.onMessage(() => heard.push('message'));
    const cancelRefresh = client.onTokenRefresh(() => heard.push('refresh'));
    await settle();
    await cancelMessages();
    await cancelRefresh();
    plugin.emit('pushNotificationReceived', { id: 'm1', data: { type: 'ring', call_id: 'c1' } });
    plugin.emit('registration', { value: 'token-2' });
    expect(heard).toEqual([]);
  });

  it.each<[boolean, string]>([
    [true, 'foreground'],
    [false, 'background'],
  ])(
    'holds the messages the plugin hands over at start-up (in the foreground %s) for the %s receiver that comes later',
    async (foreground, expected) => {
      const { plugin, client } = setUp(foreground);
      await client.initialize(); // the entry listens; the plugin delivers what it kept
      plugin.emit('pushNotificationReceived', { id: 'm1', data: { type: 'ring', call_id: 'c1' } });
      plugin.emit('pushNotificationReceived', { id: 'm2', data: { type: 'cancel', call_id: 'c1' } });
      const heard: string[] = [];
      // The entry's background handler comes first, Push's foreground listener later.
      client.onBackgroundMessage((message) =>
        Promise.resolve(void heard.push(`background ${message.data.type}`)),
      );
      await settle();
      client.onMessage((message) => heard.push(`foreground ${message.data.type}`));
      await settle();
      expect(heard).toEqual([`${expected} ring`, `${expected} cancel`]);
      // Held once only: later messages go straight through.
      plugin.emit('pushNotificationReceived', { id: 'm3', data: { type: 'ring', call_id: 'c2' } });
      expect(heard).toHaveLength(3);
    },
  );

  it('holds nothing once a receiver has listened: a message with none left is not kept for later', async () => {
    const { plugin, client } = setUp();
    const heard: string[] = [];
    const cancel = client.onMessage(() => heard.push('first'));
    await settle();
    await cancel();
    plugin.emit('pushNotificationReceived', { id: 'm1', data: { type: 'ring', call_id: 'c1' } });
    client.onMessage(() => heard.push('second'));
    await settle();
    expect(heard).toEqual([]);
  });

  it.each<[string, boolean | Error, string[]]>([
    ['says it has none', false, ['push is off: Firebase is not set up in this build (no google-services.json)']],
    [
      'cannot be asked',
      new Error('"PushSetup" plugin is not implemented on android'),
      [
        'push setup check failed: "PushSetup" plugin is not implemented on android',
        'push is off: Firebase is not set up in this build (no google-services.json)',
      ],
    ],
  ])(
    'a build whose Firebase %s never calls register or unregister, has no token, and says so once',
    async (_how, firebase, expectedLog) => {
      const { plugin, client, setup, logged } = setUp(true, firebase);
      await client.initialize();
      await client.initialize();
      expect(await client.requestPermission()).toBe('granted');
      await expect(client.getToken()).resolves.toBeUndefined();
      await expect(client.deleteToken()).resolves.toBeUndefined();
      await expect(client.getToken()).resolves.toBeUndefined();
      expect(plugin.calls).toEqual([]);
      expect(plugin.listening('registration')).toBe(false);
      expect(setup.asked).toBe(1);
      expect(logged).toEqual(expectedLog);
    },
  );

  it('a build with Firebase registers as before, asks once and logs nothing', async () => {
    const { plugin, client, setup, logged } = setUp(true, true);
    await client.initialize();
    const token = client.getToken();
    await settle();
    plugin.emit('registration', { value: 'token-1' });
    expect(await token).toBe('token-1');
    await client.deleteToken();
    expect(plugin.calls).toEqual(['register', 'unregister']);
    expect(setup.asked).toBe(1);
    expect(logged).toEqual([]);
  });

  it.each<[PermissionState, NotificationPermission]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'default'],
  ])('reads the notification permission %s as %s', async (state, answer) => {
    const { plugin, client } = setUp();
    plugin.permission = state;
    expect(await client.requestPermission()).toBe(answer);
  });
});
