/*
 * Lets a test move the app between foreground and background by hand: `set` stores the new state
 * before it tells the listeners, and setting the state already held tells nobody.
 */
import type { AppLifecycle } from './lifecycle';

export class FakeLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(foreground: boolean) => void>();

  constructor(public foreground = true) {}

  addListener(listener: (foreground: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Moves the app to the foreground (true) or the background (false). */
  set(foreground: boolean): void {
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    for (const listener of [...this._listeners]) listener(foreground);
  }
}
