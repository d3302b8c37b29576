// The installed build as the update check sees it.

export interface InstalledApp {
  /** "android" on the phone; the web build names itself "web" so that it never asks for a package. */
  readonly platform: string;
  /** The version name, e.g. "1.0.3"; throws when the build does not know it. */
  versionName(): Promise<string>;
  /** The build number as text; "" when the build has none. */
  buildNumber(): Promise<string>;
}
