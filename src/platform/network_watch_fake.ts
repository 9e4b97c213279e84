import type { NetworkWatch } from './network_watch';

export class FakeNetworkWatch implements NetworkWatch {
  private readonly _listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The device came online or moved to another network. */
  change(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
