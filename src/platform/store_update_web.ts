import type { StoreUpdate, StoreUpdateState } from './store_update';

/** No store installs the web app, so there is never an in-app update. */
export class WebStoreUpdate implements StoreUpdate {
  state(): Promise<StoreUpdateState> {
    return Promise.resolve({ available: false, immediateAllowed: false });
  }

  startImmediate(): Promise<void> {
    return Promise.reject(new Error('no store updates the web app'));
  }
}
