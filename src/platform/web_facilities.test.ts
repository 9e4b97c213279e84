import { describe, expect, it } from 'vitest';
import { WebPackageInfo } from './package_info_web';
import { WebStoreUpdate } from './store_update_web';
import { WebUrlOpener } from './url_opener_web';

describe('web facilities', () => {
  it('opens an address in a new context without a handle back to the app', async () => {
    const calls: unknown[][] = [];
    await new WebUrlOpener((...args) => calls.push(args)).open('https://service.example/download/android');
    expect(calls).toEqual([['https://service.example/download/android', '_blank', 'noopener']]);
  });

  it('reads version and build from the build settings, with no installing store', async () => {
    await expect(
      new WebPackageInfo({ VITE_APP_VERSION: '2.3.1', VITE_APP_BUILD: '231' }).read(),
    ).resolves.toEqual({
      version: '2.3.1',
      build: '231',
      installer: undefined,
    });
    await expect(new WebPackageInfo({}).read()).resolves.toEqual({
      version: '',
      build: '',
      installer: undefined,
    });
  });

  it('never has a store update', async () => {
    const store = new WebStoreUpdate();
    await expect(store.state()).resolves.toEqual({ available: false, immediateAllowed: false });
    await expect(store.startImmediate()).rejects.toThrow();
  });
});
