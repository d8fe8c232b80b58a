import type { IAppInfo } from './i_app_info';

/** Used where no build injected a version (code run directly under tsx or Node). */
export const UNKNOWN_VERSION = '0.0.0';

/**
 * In the browser the version name is the package version that the Vite build (and Vitest,
 * which shares its configuration) puts in `__APP_VERSION__`.
 */
export class WebAppInfo implements IAppInfo {
  private readonly _version: string;

  constructor(version: string = injectedVersion() ?? UNKNOWN_VERSION) {
    this._version = version;
  }

  versionName(): Promise<string> {
    return Promise.resolve(this._version);
  }
}

function injectedVersion(): string | undefined {
  // typeof keeps this safe where the build defined nothing: the name is then undeclared.
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : undefined;
}
