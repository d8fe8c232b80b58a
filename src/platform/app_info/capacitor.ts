import { App } from '@capacitor/app';
import type { IAppInfo } from './i_app_info';

/** The version name from the Android package information (without the build number). */
export class CapacitorAppInfo implements IAppInfo {
  async versionName(): Promise<string> {
    return (await App.getInfo()).version;
  }
}
