import { useCallback, useSyncExternalStore } from 'react';

export type Listener = () => void;

/** Base of every service that screens watch: one notification per visible change. */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  /** Counts notifications, so the React bridge sees a new snapshot on every one. */
  private _version = 0;

  /** Adds a listener and returns the function that removes it again. */
  addListener(fn: Listener): () => void {
    this._listeners.add(fn);
    return () => this.removeListener(fn);
  }

  removeListener(fn: Listener): void {
    this._listeners.delete(fn);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get version(): number {
    return this._version;
  }

  notifyListeners(): void {
    this._version++;
    // A listener may remove itself (or another) while we go round.
    for (const fn of [...this._listeners]) {
      if (this._listeners.has(fn)) fn();
    }
  }
}

/**
 * Redraws the calling component on every notification of `notifier` and returns it, so the
 * component reads the service's current state directly.
 */
export function useNotifier<T extends ChangeNotifier | undefined>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => notifier?.addListener(onChange) ?? (() => undefined),
    [notifier],
  );
  const snapshot = useCallback(() => notifier?.version ?? 0, [notifier]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}

/**
 * Reads one value of `notifier` and redraws the calling component only when a notification
 * changes it, for a screen that needs one fact of a service that notifies often.
 */
export function useNotifiedValue<T extends ChangeNotifier, V>(notifier: T, read: (notifier: T) => V): V {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const snapshot = () => read(notifier);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
