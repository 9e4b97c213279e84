import type { AppPlugin } from '@capacitor/app';
import type { PackageDetails, PackageInfo } from '../package_info';
import type { InstallSourcePlugin } from './own_plugins';

/**
 * The installed package as Android reports it: version name and version code from `@capacitor/app`,
 * the installing store's package name from our `InstallSource` plugin. Read once per process.
 */
export class NativePackageInfo implements PackageInfo {
  private _details: Promise<PackageDetails> | undefined;

  constructor(
    private readonly _app: Pick<AppPlugin, 'getInfo'>,
    private readonly _installSource: InstallSourcePlugin,
  ) {}

  read(): Promise<PackageDetails> {
    this._details ??= Promise.all([this._app.getInfo(), this._installSource.getInstaller()]).then(
      ([info, { installer }]) =>
        Object.freeze({
          version: info.version || '',
          build: info.build || '',
          installer: installer || undefined,
        }),
    );
    // A failed read is asked again next time rather than remembered.
    this._details.catch(() => {
      this._details = undefined;
    });
    return this._details;
  }
}
