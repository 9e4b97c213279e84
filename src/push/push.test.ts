import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeIncomingCallScreen } from '../platform/incoming_call_screen_fake';
import { FakePushClient } from '../platform/push_client_fake';
import type { PushData } from '../platform/push_client';
import type { PushCallbacks } from './push';
import { Push, firebaseBackgroundHandler, handlePushData, showIncoming } from './push';

const now = Date.UTC(2026, 2, 4, 15, 0, 0);

afterEach(() => {
  vi.useRealTimers();
});

function ring(extra: Record<string, string> = {}): PushData {
  return { type: 'ring', call_id: 'call-1', caller_number: '2125550100', caller_name: 'Maya Chen', ...extra };
}

describe('handlePushData', () => {
  const clock = () => now;

  it.each([
    ['exactly 40,000 ms old', String(now - 40_000), true],
    ['40,001 ms old', String(now - 40_001), false],
    ['from the future', String(now + 90_000), true],
    ['with a plus sign', `+${now - 1000}`, true],
    ['absent', undefined, true],
    ['empty', '', true],
    ['not a decimal integer', '1.7e12', true],
    ['hexadecimal', '0x10', true],
    ['text', 'yesterday', true],
  ])('a "ring" whose "sent_at" is %s rings: %s', async (_what, sentAt, rings) => {
    const screen = new FakeIncomingCallScreen();
    const data = ring(sentAt === undefined ? {} : { sent_at: sentAt });
    await handlePushData(data, { incomingCallScreen: screen, now: clock });
    expect(screen.shown.map((s) => s.id)).toEqual(rings ? ['call-1'] : []);
  });

  it('reads the phone clock when none is given', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    const screen = new FakeIncomingCallScreen();
    await handlePushData(ring({ sent_at: String(now - 40_001) }), { incomingCallScreen: screen });
    await handlePushData(ring({ sent_at: String(now - 40_000), call_id: 'call-2' }), {
      incomingCallScreen: screen,
    });
    expect(screen.shown.map((s) => s.id)).toEqual(['call-2']);
  });

  it.each([
    ['"ring" with an empty "call_id"', { ...ring(), call_id: '' }],
    ['"ring" without "call_id"', { type: 'ring', caller_number: '201' }],
    ['"cancel" with an empty "call_id"', { type: 'cancel', call_id: '' }],
    ['message of another type', { type: 'hangup', call_id: 'call-1' }],
    ['message without a type', { call_id: 'call-1' }],
  ])('a %s does nothing', async (_what, data) => {
    const screen = new FakeIncomingCallScreen();
    await screen.show({ ...(await settingsOf(ring())), id: 'call-1' });
    screen.shown.length = 0;
    await handlePushData(data, { incomingCallScreen: screen, now: clock });
    expect(screen.shown).toEqual([]);
    expect(screen.ended).toEqual([]);
  });

  it.each([
    ['no "caller_name"', { caller_name: undefined }, '(212) 555-0100'],
    ['an empty "caller_name"', { caller_name: '' }, '(212) 555-0100'],
    ['a "caller_name" equal to the number', { caller_name: '2125550100' }, '(212) 555-0100'],
    ['a name', { caller_name: 'Maya Chen' }, 'Maya Chen'],
    ['a name and an extension', { caller_name: 'Leo Park', caller_number: '202' }, 'Leo Park'],
    ['no name and an extension', { caller_name: '', caller_number: '202' }, '202'],
    ['neither name nor number', { caller_name: undefined, caller_number: undefined }, ''],
  ])('with %s the screen shows %j', async (_what, change, expected) => {
    const data: Record<string, string> = { ...ring() };
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete data[key];
      else data[key] = value;
    }
    const screen = new FakeIncomingCallScreen();
    await handlePushData(data, { incomingCallScreen: screen, now: clock });
    expect(screen.shown[0]?.callerName).toBe(expected);
    // The number shows formatted; the raw one travels back with the events.
    expect(screen.shown[0]?.extra).toEqual({ number: data.caller_number ?? '' });
  });

  it('shows the call with the screen settings of the product', async () => {
    const settings = await settingsOf(ring());
    expect(settings).toMatchObject({
      id: 'call-1',
      callerName: 'Maya Chen',
      appName: 'Zelvano Phone',
      number: '(212) 555-0100',
      type: 'audio',
      ringingMs: 40_000,
      accepted: false,
      missedCallNotification: { show: true, subtitle: 'Missed call', callBackText: 'Call back' },
      answerText: 'Answer',
      declineText: 'Decline',
    });
  });

  it('a "cancel" ends the screen of its own call and no other', async () => {
    const screen = new FakeIncomingCallScreen();
    const context = { incomingCallScreen: screen, now: clock };
    await handlePushData(ring({ call_id: 'a' }), context);
    await handlePushData(ring({ call_id: 'b' }), context);
    await handlePushData({ type: 'cancel', call_id: 'a' }, context);
    expect(screen.ended).toEqual(['a']);
    expect([...screen.calls.keys()]).toEqual(['b']);
  });
});

async function settingsOf(data: PushData) {
  const screen = new FakeIncomingCallScreen();
  await handlePushData(data, { incomingCallScreen: screen, now: () => now });
  return screen.shown[0]!;
}

describe('showIncoming and the background entry point', () => {
  it('rings for a SIP call when the screen shows nothing, without a staleness test', async () => {
    const screen = new FakeIncomingCallScreen();
    await showIncoming({ incomingCallScreen: screen, now: () => 0 }, 'sip-1', '2125550100', '2125550100');
    expect(screen.shown.map((s) => [s.id, s.callerName])).toEqual([['sip-1', '(212) 555-0100']]);
  });

  it('does nothing while the screen already shows a call', async () => {
    const screen = new FakeIncomingCallScreen();
    const context = { incomingCallScreen: screen, now: () => now };
    await handlePushData(ring({ call_id: 'push-1' }), context);
    await showIncoming(context, 'sip-1', '202', 'Leo Park');
    expect(screen.shown.map((s) => s.id)).toEqual(['push-1']);
  });

  it('connects first, then acts on the data alone', async () => {
    const order: string[] = [];
    const screen = new FakeIncomingCallScreen();
    const show = screen.show.bind(screen);
    screen.show = (settings) => (order.push('show'), show(settings));
    await firebaseBackgroundHandler(
      { data: ring() },
      {
        incomingCallScreen: screen,
        now: () => now,
        initialize: () => (order.push('initialize'), Promise.resolve()),
      },
    );
    expect(order).toEqual(['initialize', 'show']);
  });
});

interface Rig {
  push: Push;
  client: FakePushClient;
  screen: FakeIncomingCallScreen;
  log: string[];
  debug: string[];
  uploads: string[];
  callbacks: PushCallbacks & { inApp: boolean; failUploads: number };
}

function rig(): Rig {
  const log: string[] = [];
  const debug: string[] = [];
  const uploads: string[] = [];
  const client = new FakePushClient(log);
  const screen = new FakeIncomingCallScreen(log);
  const callbacks = {
    inApp: false,
    failUploads: 0,
    ringsInApp: () => callbacks.inApp,
    onAccept: (id: string) => void log.push(`accept ${id}`),
    onDecline: (id: string) => void log.push(`decline ${id}`),
    onRing: () => void log.push('ring'),
    onToken: (token: string) => {
      log.push(`upload ${token}`);
      if (callbacks.failUploads > 0) {
        callbacks.failUploads--;
        return Promise.reject(new Error('HTTP 503'));
      }
      uploads.push(token);
      return Promise.resolve(true);
    },
  };
  const push = new Push(callbacks, {
    pushClient: client,
    incomingCallScreen: screen,
    now: () => now,
    debugLog: (prefix, error) => debug.push(prefix + String((error as Error).message)),
  });
  return { push, client, screen, log, debug, uploads, callbacks };
}

describe('Push start and stop', () => {
  it.each([
    [true, []],
    [false, ['request full screen']],
  ])('starts in order (full screen allowed: %s)', async (allowed, fullScreenRequest) => {
    const r = rig();
    r.screen.fullScreenAllowed = allowed;
    await r.push.start();
    expect(r.log).toEqual([
      'push permission',
      'screen permission',
      'can use full screen',
      ...fullScreenRequest,
      'get token',
      'upload token-1',
      'subscribe token refresh',
      'subscribe messages',
      'subscribe events',
      'active calls',
    ]);
    expect(r.screen.permissionTexts).toEqual([
      {
        title: 'Notifications',
        rationale: 'Allow notifications so incoming calls can ring.',
        settingsText: 'Allow notifications in Settings so incoming calls can ring.',
      },
    ]);
  });

  it('ends at a token that cannot be had, without subscribing', async () => {
    const r = rig();
    r.client.tokenError = new Error('no token');
    await expect(r.push.start()).rejects.toThrow('no token');
    expect(r.client.listenerCount + r.screen.listenerCount).toBe(0);
  });

  it('picks up a call that was accepted on the platform screen before the start, and only that one', async () => {
    const r = rig();
    await r.screen.show(await settingsOf(ring({ call_id: 'accepted-1' })));
    await r.screen.show(await settingsOf(ring({ call_id: 'ringing-1' })));
    r.screen.act('accepted', 'accepted-1');
    await r.push.start();
    expect(r.log.filter((l) => l.startsWith('accept'))).toEqual(['accept accepted-1']);
  });

  it('stops by cancelling each subscription in order, forgetting the token, then deleting it', async () => {
    const r = rig();
    await r.push.start();
    r.log.length = 0;
    await r.push.stop();
    expect(r.log).toEqual(['cancel token refresh', 'cancel messages', 'cancel events', 'delete token']);
    expect(r.push.lastUploadedToken).toBeUndefined();
    expect(r.client.listenerCount + r.screen.listenerCount).toBe(0);
  });

  it('ignores a failing token deletion, and the next start uploads the same token again', async () => {
    const r = rig();
    await r.push.start();
    r.client.deleteError = new Error('offline');
    await expect(r.push.stop()).resolves.toBeUndefined();
    await r.push.start();
    expect(r.uploads).toEqual(['token-1', 'token-1']);
    expect(r.debug).toEqual([]);
  });

  it('does not take an upload that finishes after the sign-out for the next sign-in', async () => {
    const r = rig();
    let finish!: () => void;
    r.callbacks.onToken = () => new Promise<void>((resolve) => (finish = resolve));
    const started = r.push.start();
    await vi.waitFor(() => expect(finish).toBeDefined());
    await r.push.stop();
    finish();
    await started;
    expect(r.push.lastUploadedToken).toBeUndefined();
  });
});

describe('Push sign-ins in quick succession', () => {
  it.each([
    ['two starts', (r: ReturnType<typeof rig>) => [r.push.start(), r.push.start()]],
    [
      'a start, a stop and a start',
      (r: ReturnType<typeof rig>) => [r.push.start(), r.push.stop(), r.push.start()],
    ],
  ])('while the permission prompt waits: %s leave one subscription', async (_, sequence) => {
    const r = rig();
    const prompts: (() => void)[] = [];
    r.client.requestPermission = () =>
      new Promise<NotificationPermission>((resolve) => prompts.push(() => resolve('granted')));
    const runs = sequence(r);
    await vi.waitFor(() => expect(prompts.length).toBeGreaterThan(0));
    for (const answer of prompts) answer();
    await Promise.all(runs);
    expect([r.client.listenerCount, r.screen.listenerCount]).toEqual([2, 1]);
    expect(r.log.filter((l) => l === 'subscribe messages')).toHaveLength(1);
  });
});

describe('Push tokens', () => {
  it('uploads a token delivered twice once', async () => {
    const r = rig();
    await r.push.start();
    for (const token of ['token-1', 'token-2', 'token-2']) {
      r.client.refresh(token);
      await vi.waitFor(() => expect(r.uploads.at(-1)).toBe(token));
    }
    expect(r.uploads).toEqual(['token-1', 'token-2']);
    expect(r.push.lastUploadedToken).toBe('token-2');
  });

  it('logs a failed upload and uploads the same token again when it is delivered again', async () => {
    const r = rig();
    r.callbacks.failUploads = 1;
    await r.push.start();
    expect(r.debug).toEqual(['push token upload failed: HTTP 503']);
    expect(r.push.lastUploadedToken).toBeUndefined();
    r.client.refresh('token-1');
    await vi.waitFor(() => expect(r.uploads).toEqual(['token-1']));
    expect(r.push.lastUploadedToken).toBe('token-1');
  });

  it.each([undefined, ''])('uploads no absent token (%j)', async (token) => {
    const r = rig();
    await r.push._send(token);
    expect(r.uploads).toEqual([]);
  });
});

describe('Push messages and screen events', () => {
  it('in the foreground with the line up, a "ring" is ignored and onRing is not called', async () => {
    const r = rig();
    r.callbacks.inApp = true;
    await r.push.start();
    r.client.deliver(ring());
    await Promise.resolve();
    expect(r.log).not.toContain('ring');
    expect(r.screen.shown).toEqual([]);
  });

  it('when the app does not ring by itself, a "ring" calls onRing and shows the screen', async () => {
    const r = rig();
    await r.push.start();
    r.log.length = 0;
    r.client.deliver(ring());
    expect(r.log).toEqual(['ring']);
    await vi.waitFor(() => expect(r.screen.shown.map((s) => s.id)).toEqual(['call-1']));
  });

  it('a "cancel" ends its call even while the app rings by itself', async () => {
    const r = rig();
    await r.push.start();
    r.client.deliver(ring());
    r.callbacks.inApp = true;
    r.client.deliver({ type: 'cancel', call_id: 'call-1' });
    await vi.waitFor(() => expect(r.screen.ended).toEqual(['call-1']));
    expect(r.log.filter((l) => l === 'ring')).toHaveLength(1);
  });

  it.each([
    ['accepted', ['accept call-1']],
    ['declined', ['decline call-1']],
    ['timedOut', []],
    ['ended', []],
    ['callBack', []],
  ] as const)('a screen event %s gives %j', async (type, expected) => {
    const r = rig();
    await r.push.start();
    await r.screen.show(await settingsOf(ring()));
    r.log.length = 0;
    r.screen.act(type, 'call-1');
    expect(r.log).toEqual(expected);
  });
});
