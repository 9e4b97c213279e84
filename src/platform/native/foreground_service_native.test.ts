import { describe, expect, it } from 'vitest';
import { Background } from '../../background/background';
import { backgroundServiceConfig } from '../../background/background';
import { NativeForegroundService } from './foreground_service_native';
import type { ReadyServicePlugin, ReadyServiceStartOptions } from './own_plugins';
import { PluginEventsFake } from './plugin_events_fake';

class FakeReadyService extends PluginEventsFake implements ReadyServicePlugin {
  readonly starts: ReadyServiceStartOptions[] = [];
  readonly calls: string[] = [];
  running = false;
  refusal: string | undefined;

  start(options: ReadyServiceStartOptions) {
    this.starts.push(options);
    if (this.refusal !== undefined) return Promise.resolve({ ok: false, reason: this.refusal });
    this.running = true;
    return Promise.resolve({ ok: true });
  }
  stop() {
    this.calls.push('stop');
    this.running = false;
    this.emit('destroyed');
    return Promise.resolve();
  }
  isRunning() {
    return Promise.resolve({ value: this.running });
  }
  launchApp() {
    this.calls.push('launch app');
    return Promise.resolve();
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
  it('starts the service with id 701, type code 11, the texts and the channel settings', async () => {
    const { plugin, background, log } = setUp();
    await background.start();
    expect(plugin.starts).toEqual([
      {
        serviceId: 701,
        serviceTypes: [11],
        title: 'Zelvano Phone',
        text: 'Ready for calls',
        notification: backgroundServiceConfig.notification,
        task: backgroundServiceConfig.task,
      },
    ]);
    expect(plugin.starts[0]?.notification).toMatchObject({
      channelId: 'ready_for_calls',
      channelName: 'Ready for calls',
      channelDescription: 'Shown while the app stays connected so calls can ring.',
      channelImportance: 2,
      priority: -1,
      enableVibration: false,
      playSound: false,
      showWhen: false,
      showBadge: false,
      onlyAlertOnce: true,
      visibility: 1,
    });
    expect(plugin.starts[0]?.task).toMatchObject({
      allowWakeLock: true,
      allowWifiLock: true,
      restartWhenKilled: true,
      autoRunOnBoot: false,
      autoRunOnPackageReplaced: false,
    });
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

  it('brings the app forward when the notification is tapped', async () => {
    const { plugin, background } = setUp();
    await background.start();
    plugin.emit('notificationPressed');
    expect(plugin.calls).toEqual(['launch app']);
  });

  it('forgets the task handler when the service is destroyed', async () => {
    const { plugin, background } = setUp();
    await background.start();
    await background.stop();
    plugin.emit('notificationPressed');
    expect(plugin.calls).toEqual(['stop']);
  });

  it('reports a refusal as a result and runs no task handler', async () => {
    const plugin = new FakeReadyService();
    plugin.refusal = 'not allowed from the background';
    const service = new NativeForegroundService(plugin);
    service.init(backgroundServiceConfig);
    let ran = false;
    const result = await service.start({
      serviceId: 701,
      serviceTypes: [11],
      notificationTitle: 'Zelvano Phone',
      notificationText: 'Ready for calls',
      notificationIcon: undefined,
      notificationButtons: [],
      initialRoute: undefined,
      callback: () => (ran = true),
    });
    expect(result).toEqual({ ok: false, reason: 'not allowed from the background' });
    expect(ran).toBe(false);
  });

  it('refuses to start before it was configured', async () => {
    const service = new NativeForegroundService(new FakeReadyService());
    await expect(
      service.start({
        serviceId: 701,
        serviceTypes: [11],
        notificationTitle: 'Zelvano Phone',
        notificationText: 'Ready for calls',
        notificationIcon: undefined,
        notificationButtons: [],
        initialRoute: undefined,
        callback: () => undefined,
      }),
    ).rejects.toThrow('before it was configured');
  });
});
