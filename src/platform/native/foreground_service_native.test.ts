import { describe, expect, it } from 'vitest';
import { Background, readyNotification } from '../../background/background';
import { NativeForegroundService } from './foreground_service_native';
import type { ReadyServicePlugin, ReadyServiceStartOptions } from './own_plugins';

class FakeReadyService implements ReadyServicePlugin {
  readonly starts: ReadyServiceStartOptions[] = [];
  readonly calls: string[] = [];
  running = false;
  /** Android's refusal, with or without a reason. */
  refusal: { reason?: string } | undefined;

  start(options: ReadyServiceStartOptions) {
    this.starts.push(options);
    if (this.refusal) return Promise.resolve({ ok: false, ...this.refusal });
    this.running = true;
    return Promise.resolve({ ok: true });
  }
  stop() {
    this.calls.push('stop');
    this.running = false;
    return Promise.resolve();
  }
  isRunning() {
    return Promise.resolve({ value: this.running });
  }
  /** Android's answer to the microphone type. */
  microphoneAnswer: { ok: boolean; reason?: string } = { ok: true };
  useMicrophone(options: { inUse: boolean }) {
    this.calls.push(`microphone ${options.inUse}`);
    return Promise.resolve(this.microphoneAnswer);
  }
}

function setUp() {
  const plugin = new FakeReadyService();
  const log: string[] = [];
  const background = new Background(new NativeForegroundService(plugin), (prefix, error) =>
    log.push(prefix + String(error)),
  );
  return { plugin, background, log };
}

describe('NativeForegroundService', () => {
  it('hands the plugin the texts of the notification and nothing else', async () => {
    const { plugin, background, log } = setUp();
    await background.start();
    // The id, type, channel, locks and restart live in ReadyService.kt.
    expect(plugin.starts).toEqual([{ title: 'Zelvano Phone', text: 'Ready for calls' }]);
    expect(log).toEqual([]);
  });

  it('starts no second service while one runs, and stops it on stop', async () => {
    const { plugin, background } = setUp();
    await background.start();
    await background.start();
    await background.stop();
    expect(plugin.starts).toHaveLength(1);
    expect(plugin.calls).toEqual(['stop']);
    expect(plugin.running).toBe(false);
  });

  it.each<[string, string | undefined, string]>([
    ['its reason', 'not allowed from the background', 'not allowed from the background'],
    ['a reason of its own when Android gave none', undefined, 'the service was not started'],
  ])('reports a refusal as a result, with %s', async (_name, reason, expected) => {
    const plugin = new FakeReadyService();
    plugin.refusal = reason === undefined ? {} : { reason };
    const service = new NativeForegroundService(plugin);
    expect(await service.start(readyNotification)).toEqual({ ok: false, reason: expected });
    expect(await service.isRunning()).toBe(false);
  });

  it.each<[string, { ok: boolean; reason?: string }, unknown]>([
    ['an acceptance', { ok: true }, { ok: true }],
    [
      'a refusal with its reason',
      { ok: false, reason: 'app in background' },
      { ok: false, reason: 'app in background' },
    ],
    ['a refusal without one', { ok: false }, { ok: false, reason: 'the microphone type was refused' }],
  ])('passes the microphone type on and reads %s', async (_what, answer, expected) => {
    const plugin = new FakeReadyService();
    plugin.microphoneAnswer = answer;
    const service = new NativeForegroundService(plugin);
    expect(await service.useMicrophone(true)).toEqual(expected);
    await service.useMicrophone(false);
    expect(plugin.calls).toEqual(['microphone true', 'microphone false']);
  });

  it.each([
    [{ value: true }, true],
    [{ value: false }, false],
    [{}, false],
  ])('reads the plugin’s answer %j as running %s', async (answer, expected) => {
    const plugin = new FakeReadyService();
    plugin.isRunning = () => Promise.resolve(answer as { value: boolean });
    expect(await new NativeForegroundService(plugin).isRunning()).toBe(expected);
  });
});
