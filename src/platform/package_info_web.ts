import type { PackageDetails, PackageInfo } from './package_info';

/** The build settings the web build reads its details from: VITE_APP_VERSION, VITE_APP_BUILD. */
export type AppBuildSettings = Readonly<Record<string, unknown>>;

/** On the web the build settings are the package; no store installs a web app. */
export class WebPackageInfo implements PackageInfo {
  private readonly _details: PackageDetails;

  constructor(settings: AppBuildSettings = import.meta.env) {
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    this._details = Object.freeze({
      version: text(settings.VITE_APP_VERSION),
      build: text(settings.VITE_APP_BUILD),
      installer: undefined,
    });
  }

  read(): Promise<PackageDetails> {
    return Promise.resolve(this._details);
  }
}
