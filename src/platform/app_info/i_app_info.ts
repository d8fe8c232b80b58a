export interface IAppInfo {
  /** The app's version name, without the build number. */
  versionName(): Promise<string>;
}
