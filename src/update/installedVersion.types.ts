export interface InstalledVersion {
  versionName: string;
  /** The build number as the platform gives it (text). */
  buildNumber: string;
}
