import type { AppUpdatePlugin } from '@capawesome/capacitor-app-update';
import { AppUpdateAvailability, AppUpdateResultCode } from '@capawesome/capacitor-app-update';
import type { StoreUpdate, StoreUpdateState } from '../store_update';

/** Google Play's in-app updates through `@capawesome/capacitor-app-update`. */
export class NativeStoreUpdate implements StoreUpdate {
  constructor(private readonly _plugin: Pick<AppUpdatePlugin, 'getAppUpdateInfo' | 'performImmediateUpdate'>) {}

  async state(): Promise<StoreUpdateState> {
    const info = await this._plugin.getAppUpdateInfo();
    return {
      available: info.updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE,
      immediateAllowed: info.immediateUpdateAllowed === true,
    };
  }

  async startImmediate(): Promise<void> {
    const { code } = await this._plugin.performImmediateUpdate();
    // The user closing Play's screen ends the flow; only a flow that could not run or broke fails.
    if (code === AppUpdateResultCode.OK || code === AppUpdateResultCode.CANCELED) return;
    throw new Error(`the store's update did not run (result ${code})`);
  }
}
