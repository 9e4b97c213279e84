/** What the platform says about the installed app. */
export interface PackageDetails {
  /** The version name, e.g. "2.3.1"; "" when the build was given none. */
  readonly version: string;
  /** The build number as text, e.g. "231"; "" when the build was given none. */
  readonly build: string;
  /** The installer id of the store that installed the app; undefined when none did. */
  readonly installer: string | undefined;
}

/**
 * The app's package information.
 *
 * Contract: `read` resolves with the running app's details, the same on every call for the life
 * of the process; it rejects only when the platform cannot tell. It has no side effects.
 */
export interface PackageInfo {
  read(): Promise<PackageDetails>;
}
