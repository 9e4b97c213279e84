/*
 * Checks how the plugin's answers become the app's update state, and which result codes let the
 * immediate flow resolve. Both tables go through one helper, which builds the store over a stub
 * plugin with a preset answer and counts the flows started.
 */
import type { AppUpdateInfo } from '@capawesome/capacitor-app-update';
import { AppUpdateAvailability, AppUpdateResultCode } from '@capawesome/capacitor-app-update';
import { describe, expect, it } from 'vitest';
import type { StoreUpdateState } from '../store_update';
import { NativeStoreUpdate } from './store_update_native';

/**
 * `info` is spread over the defaults, so a row names just the fields it is about. A row without
 * `immediateUpdateAllowed` leaves it undefined, which the store reports as false.
 */
function storeWith(info: Partial<AppUpdateInfo>, code = AppUpdateResultCode.OK) {
  let started = 0;
  const store = new NativeStoreUpdate({
    getAppUpdateInfo: () =>
      Promise.resolve({
        currentVersionName: '1.0',
        currentVersionCode: '1',
        updateAvailability: AppUpdateAvailability.UNKNOWN,
        ...info,
      }),
    performImmediateUpdate: () => {
      started++;
      return Promise.resolve({ code });
    },
  });
  // `started` is a function because a plain number would be copied here, at 0, and miss later
  // starts.
  return { store, started: () => started };
}

describe('NativeStoreUpdate', () => {
  // The two fields are judged apart: with no update available but the flag true,
  // `immediateAllowed` is still true.
  it.each<[Partial<AppUpdateInfo>, StoreUpdateState]>([
    [{ updateAvailability: AppUpdateAvailability.UPDATE_AVAILABLE, immediateUpdateAllowed: true }, { available: true, immediateAllowed: true }],
    [{ updateAvailability: AppUpdateAvailability.UPDATE_AVAILABLE, immediateUpdateAllowed: false }, { available: true, immediateAllowed: false }],
    [{ updateAvailability: AppUpdateAvailability.UPDATE_AVAILABLE }, { available: true, immediateAllowed: false }],
    [{ updateAvailability: AppUpdateAvailability.UPDATE_NOT_AVAILABLE, immediateUpdateAllowed: true }, { available: false, immediateAllowed: true }],
    [{ updateAvailability: AppUpdateAvailability.UPDATE_IN_PROGRESS }, { available: false, immediateAllowed: false }],
    [{ updateAvailability: AppUpdateAvailability.UNKNOWN }, { available: false, immediateAllowed: false }],
  ])('reads Play’s answer %o as %o', async (info, state) => {
    expect(await storeWith(info).store.state()).toEqual(state);
  });

  // The stub's promise resolves in every row, so a rejection comes from the store's own check of
  // the code.
  it.each<[AppUpdateResultCode, boolean]>([
    [AppUpdateResultCode.OK, true],
    [AppUpdateResultCode.CANCELED, true],
    [AppUpdateResultCode.FAILED, false],
    [AppUpdateResultCode.NOT_AVAILABLE, false],
    [AppUpdateResultCode.NOT_ALLOWED, false],
    [AppUpdateResultCode.INFO_MISSING, false],
  ])('runs the immediate flow; result %i resolves: %s', async (code, resolves) => {
    const { store, started } = storeWith({}, code);
    const flow = store.startImmediate();
    if (resolves) await expect(flow).resolves.toBeUndefined();
    else await expect(flow).rejects.toThrow(`result ${code}`);
    expect(started()).toBe(1);
  });
});
