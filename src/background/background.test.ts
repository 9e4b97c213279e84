import { describe, expect, it } from 'vitest';
import { FakeForegroundService } from '../platform/foreground_service_fake';
import { WebForegroundService } from '../platform/foreground_service_web';
import { Background } from './background';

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
