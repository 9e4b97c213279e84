import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The listener half of a fake Capacitor plugin: `addListener` as plugins have it, and `emit` to
 * play the native side. A removed handle stops its listener, as on the device.
 */
export class PluginEventsFake {
  private readonly _listeners = new Map<string, Set<(payload: never) => void>>();

  readonly addListener = (eventName: string, listener: (payload: never) => void): Promise<PluginListenerHandle> => {
    const set = this._listeners.get(eventName) ?? new Set();
    set.add(listener);
    this._listeners.set(eventName, set);
    return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
  };

  emit(eventName: string, payload?: unknown): void {
    for (const listener of [...(this._listeners.get(eventName) ?? [])]) (listener as (p: unknown) => void)(payload);
  }

  listening(eventName: string): boolean {
    return (this._listeners.get(eventName)?.size ?? 0) > 0;
  }
}
