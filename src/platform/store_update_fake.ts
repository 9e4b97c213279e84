import type { StoreUpdate, StoreUpdateState } from './store_update';

export class FakeStoreUpdate implements StoreUpdate {
  current: StoreUpdateState = { available: false, immediateAllowed: false };
  /** When set, both operations reject with it. */
  failure: Error | undefined;
  /** How many immediate update flows were started. */
  started = 0;

  state(): Promise<StoreUpdateState> {
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.current);
  }

  startImmediate(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.started++;
    return Promise.resolve();
  }
}
