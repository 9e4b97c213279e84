import { describe, expect, it } from 'vitest';
import { FakeForegroundService } from '../platform/foreground_service_fake';
import { WebForegroundService } from '../platform/foreground_service_web';
import type { CallUse } from './background';
import { Background, usesMicrophone } from './background';

function rig() {
  const service = new FakeForegroundService();
  const logged: string[] = [];
  const background = new Background(service, (prefix, error) =>
    logged.push(prefix + (error as Error).message),
  );
  return { service, logged, background };
}

describe('Background', () => {
  it.each([
    ['one after the other', async (b: Background) => (await b.start(), await b.start())],
    ['at once', (b: Background) => Promise.all([b.start(), b.start()])],
  ])('two starts %s start one service', async (_how, twice) => {
    const { service, background, logged } = rig();
    await twice(background);
    expect(service.starts).toEqual([{ title: 'Zelvano Phone', text: 'Ready for calls' }]);
    expect(logged).toEqual([]);
  });

  it('stop with no service running does nothing and logs nothing', async () => {
    const { service, background, logged } = rig();
    await background.stop();
    expect(service.stops).toBe(0);
    expect(logged).toEqual([]);
  });

  it('stop then start again starts the same service again', async () => {
    const { service, background } = rig();
    await background.start();
    await background.stop();
    expect(service.running).toBe(false);
    await background.start();
    expect(service.running).toBe(true);
    expect(service.starts).toHaveLength(2);
    expect(service.starts[1]).toEqual(service.starts[0]);
  });

  it('a stop right after a start that is still under way leaves no service running', async () => {
    const { service, background } = rig();
    const starting = background.start();
    await background.stop();
    await starting;
    expect(service.running).toBe(false);
  });

  it('logs a failing facility once per call and never fails towards its caller', async () => {
    const { service, background, logged } = rig();
    service.failWith = new Error('permission missing');
    await expect(background.start()).resolves.toBeUndefined();
    await expect(background.stop()).resolves.toBeUndefined();
    expect(logged).toEqual([
      'background service: permission missing',
      'background service: permission missing',
    ]);
  });

  it('ends quietly when the facility refuses with a result', async () => {
    const { service, background, logged } = rig();
    service.refusal = 'notification permission denied';
    await background.start();
    expect(service.running).toBe(false);
    expect(logged).toEqual([]);
  });
});

describe('the web layer', () => {
  it('keeps whether the service runs, through a start and a stop', async () => {
    const web = new WebForegroundService();
    const background = new Background(web, () => undefined);
    await expect(web.isRunning()).resolves.toBe(false);
    await background.start();
    await expect(web.isRunning()).resolves.toBe(true);
    await background.stop();
    await expect(web.isRunning()).resolves.toBe(false);
  });
});

describe('the microphone while a call is under way', () => {
  type Phase = 'ringing' | 'answering' | 'dialling' | 'talking';
  const use: Record<Phase, CallUse> = {
    ringing: { incoming: true, connected: false, answering: false },
    answering: { incoming: true, connected: false, answering: true },
    dialling: { incoming: false, connected: false, answering: false },
    talking: { incoming: true, connected: true, answering: false },
  };
  class Calls {
    calls: CallUse[] = [];
    private readonly _listeners = new Set<() => void>();
    addListener(listener: () => void) {
      this._listeners.add(listener);
      return () => void this._listeners.delete(listener);
    }
    set(...phases: Phase[]) {
      this.calls = phases.map((p) => use[p]);
      for (const l of [...this._listeners]) l();
    }
  }

  function following() {
    const service = new FakeForegroundService();
    const logged: string[] = [];
    const phone = new Calls();
    const background = new Background(service, (p, e) => logged.push(p + (e as Error).message), phone);
    return { service, logged, phone, background };
  }

  it.each<[Phase, boolean]>([
    ['ringing', false],
    ['answering', true],
    ['dialling', true],
    ['talking', true],
  ])('a call %s uses the microphone: %s', (phase, uses) => {
    expect(usesMicrophone(use[phase])).toBe(uses);
  });

  it.each<[string, Phase[]]>([
    ['at the dial, before the far end answers', ['dialling']],
    ['at the answer, before the call connects', ['ringing', 'answering']],
  ])('asks for it %s, and gives it back when the call ends', async (_when, steps) => {
    const { service, phone, background } = following();
    await background.start();
    for (const step of steps) phone.set(step);
    await background.start();
    expect(service.microphoneAsks).toEqual([true]);
    phone.set('talking');
    phone.set();
    await background.start();
    expect(service.microphoneAsks).toEqual([true, false]);
  });

  it('asks for it when a call connects and gives it back when the last call ends', async () => {
    const { service, phone, background } = following();
    await background.start();
    phone.set('ringing'); // ringing: no microphone yet
    phone.set('talking');
    phone.set('talking', 'ringing'); // a second call rings: nothing changes
    await background.start(); // waits for the queue
    expect(service.microphone).toBe(true);
    phone.set('ringing');
    phone.set();
    await background.start();
    expect(service.microphone).toBe(false);
    expect(service.microphoneAsks).toEqual([true, false]);
  });

  it('starts with the microphone when a call is already connected, and asks nothing after a stop', async () => {
    const { service, phone, background } = following();
    phone.set('talking');
    await background.start();
    expect(service.microphone).toBe(true);
    await background.stop();
    phone.set();
    await background.start();
    expect(service.microphoneAsks).toEqual([true]);
    expect(service.microphone).toBe(false);
  });

  it('logs a refusal, keeps the service and the call, and asks again on the next change', async () => {
    const { service, phone, background, logged } = following();
    await background.start();
    service.microphoneRefusal = 'app not in the foreground';
    phone.set('talking');
    await background.start();
    expect(service.running).toBe(true);
    expect(service.microphone).toBe(false);
    expect(logged).toEqual(['background service: microphone not kept: app not in the foreground']);
    service.microphoneRefusal = undefined;
    phone.set('talking', 'talking');
    phone.set('talking'); // still connected: not asked again until the calls change
    expect(service.microphone).toBe(false);
    phone.set();
    phone.set('talking');
    await background.start();
    expect(service.microphone).toBe(true);
  });
});
