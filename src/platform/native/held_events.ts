/**
 * What a plugin reports while the app is still starting and nobody of its kind listens yet: kept
 * in order for the first listener. A start-up never holds many; a burst beyond `max` keeps the
 * newest.
 */
export class HeldEvents<T> {
  private _items: T[] = [];

  constructor(private readonly _max = 16) {}

  hold(item: T): void {
    if (this._items.length >= this._max) this._items.shift();
    this._items.push(item);
  }

  /** Hands what is held to `deliver` after the caller's registration has returned, as the plugin's own events come. */
  handOver(deliver: (item: T) => void): void {
    if (this._items.length === 0) return;
    queueMicrotask(() => {
      for (const item of this._items.splice(0)) deliver(item);
    });
  }
}
