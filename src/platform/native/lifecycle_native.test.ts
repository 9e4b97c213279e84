import type { AppState } from '@capacitor/app';
import { describe, expect, it } from 'vitest';
import { NativeLifecycle } from './lifecycle_native';
import { PluginEventsFake } from './plugin_events_fake';

function setUp() {
  const events = new PluginEventsFake();
  let answer!: (state: AppState) => void;
  const app = {
    addListener: events.addListener,
    getState: () => new Promise<AppState>((resolve) => (answer = resolve)),
  };
  const lifecycle = new NativeLifecycle(app);
  const heard: boolean[] = [];
  lifecycle.addListener((foreground) => heard.push(foreground));
  return { events, answer: (isActive: boolean) => answer({ isActive }), lifecycle, heard };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NativeLifecycle', () => {
  it('counts as in the foreground until Android answers otherwise', async () => {
    const { answer, lifecycle, heard } = setUp();
    expect(lifecycle.foreground).toBe(true);
    answer(false);
    await settle();
    expect(lifecycle.foreground).toBe(false);
    expect(heard).toEqual([false]);
  });

  it('reports each change of the activity state once, with the state already in place', () => {
    const { events, lifecycle, heard } = setUp();
    const seen: boolean[] = [];
    lifecycle.addListener(() => seen.push(lifecycle.foreground));
    for (const isActive of [false, false, true, true, false]) events.emit('appStateChange', { isActive });
    expect(heard).toEqual([false, true, false]);
    expect(seen).toEqual([false, true, false]);
  });

  it('ignores a first-state answer that arrives after a change', async () => {
    const { events, answer, lifecycle } = setUp();
    events.emit('appStateChange', { isActive: false });
    answer(true);
    await settle();
    expect(lifecycle.foreground).toBe(false);
  });

  it('stops calling a removed listener', () => {
    const { events, lifecycle } = setUp();
    const heard: boolean[] = [];
    const remove = lifecycle.addListener((f) => heard.push(f));
    remove();
    remove();
    events.emit('appStateChange', { isActive: false });
    expect(heard).toEqual([]);
  });
});
