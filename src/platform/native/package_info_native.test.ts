import { describe, expect, it } from 'vitest';
import type { InstallSourcePlugin } from './own_plugins';
import { NativePackageInfo } from './package_info_native';

function setUp(installer: string | null) {
  const asked = { info: 0 };
  const app = {
    getInfo: () => {
      asked.info++;
      return Promise.resolve({ name: 'Zelvano Phone', id: 'com.zelvano.phone', build: '231', version: '2.3.1' });
    },
  };
  const source: InstallSourcePlugin = { getInstaller: () => Promise.resolve({ installer }) };
  return { asked, info: new NativePackageInfo(app, source) };
}

describe('NativePackageInfo', () => {
  it.each<[string | null, string | undefined]>([
    ['com.android.vending', 'com.android.vending'],
    [null, undefined],
  ])('reads the version name, the version code and the installer %s', async (installer, expected) => {
    const { info } = setUp(installer);
    expect(await info.read()).toEqual({ version: '2.3.1', build: '231', installer: expected });
  });

  it('asks Android once and answers the same on every call', async () => {
    const { asked, info } = setUp('com.android.vending');
    const first = await info.read();
    expect(await info.read()).toBe(first);
    expect(asked.info).toBe(1);
  });

  it('asks again after a read that failed', async () => {
    let fail = true;
    const app = {
      getInfo: () =>
        fail
          ? Promise.reject(new Error('not yet'))
          : Promise.resolve({ name: 'Zelvano Phone', id: 'com.zelvano.phone', build: '1', version: '1.0' }),
    };
    const info = new NativePackageInfo(app, { getInstaller: () => Promise.resolve({ installer: null }) });
    await expect(info.read()).rejects.toThrow('not yet');
    fail = false;
    expect(await info.read()).toEqual({ version: '1.0', build: '1', installer: undefined });
  });
});
