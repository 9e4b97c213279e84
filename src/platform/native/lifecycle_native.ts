import type { AppPlugin } from '@capacitor/app';
import type { AppLifecycle } from '../lifecycle';

/**
 * The activity's state from `@capacitor/app`: active between onResume and onPause. The app's
 * JavaScript starts with its activity, so it counts as in the foreground until Android says
 * otherwise.
 */
export class NativeLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(foreground: boolean) => void>();
  private _foreground = true;
  private _changed = false;

  constructor(app: Pick<AppPlugin, 'getState' | 'addListener'>) {
    app.addListener('appStateChange', ({ isActive }) => {
      this._changed = true;
      this._set(isActive);
    }).catch(() => undefined);
    app.getState().then(
      ({ isActive }) => {
        // A change that came in meanwhile is newer than this answer.
        if (!this._changed) this._set(isActive);
      },
      () => undefined,
    );
  }

  get foreground(): boolean {
    return this._foreground;
  }

  addListener(listener: (foreground: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(foreground: boolean): void {
    if (foreground === this._foreground) return;
    this._foreground = foreground;
    for (const listener of [...this._listeners]) listener(foreground);
  }
}
