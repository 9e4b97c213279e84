/*
 * Answers with preset package details or a set failure, looking at both on each `read`, so a test
 * can change them between calls.
 */
import type { PackageDetails, PackageInfo } from './package_info';

export class FakePackageInfo implements PackageInfo {
  details: PackageDetails;
  /** When set, `read` rejects with it. */
  failure: Error | undefined;

  constructor(details: Partial<PackageDetails> = {}) {
    this.details = { version: '1.0.0', build: '1', installer: undefined, ...details };
  }

  read(): Promise<PackageDetails> {
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.details);
  }
}
