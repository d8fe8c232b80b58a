import { Capacitor } from '@capacitor/core';
import type { IAppInfo } from './app_info/i_app_info';
import type { ICameraScanner } from './camera_scanner/i_camera_scanner';
import type { IConnectivity } from './connectivity/i_connectivity';
import type { ICrashReporter } from './crash_reporting/i_crash_reporter';
import type { IDeveloperLog } from './developer_log/i_developer_log';
import type { IHttpTransport } from './http_transport/i_http_transport';
import type { IAppLifecycle } from './lifecycle/i_app_lifecycle';
import type { IPlatformChannels } from './channels/i_platform_channels';
import type { INfcStatus } from './nfc_status/i_nfc_status';
import type { ISystemSettings } from './system_settings/i_system_settings';

/** Every phone facility the app uses, each behind an interface of our own. */
export interface Platform {
  readonly kind: 'web' | 'android';
  readonly developerLog: IDeveloperLog;
  readonly appInfo: IAppInfo;
  readonly crashReporter: ICrashReporter;
  readonly lifecycle: IAppLifecycle;
  readonly httpTransport: IHttpTransport;
  readonly connectivity: IConnectivity;
  readonly cameraScanner: ICameraScanner;
  /** Channels to native code: the native reader component's method and event channels. */
  readonly channels: IPlatformChannels;
  readonly nfcStatus: INfcStatus;
  readonly systemSettings: ISystemSettings;
}

/**
 * The chunk of this home's implementations, picked and loading from the moment this module
 * runs: the start-up wiring imports this module before the rest of the app, so the download
 * overlaps the evaluation of the app's code instead of waiting for it. The Android build
 * (`vite build --mode android`) makes the first condition constant, so the browser
 * implementations (and the simulated package behind them) are left out of it.
 */
const platformFactory: Promise<() => Promise<Platform>> =
  import.meta.env.MODE === 'android' || Capacitor.isNativePlatform()
    ? import('./native_platform').then((module) => module.createNativePlatform)
    : import('./web_platform').then((module) => module.createWebPlatform);
// A failed load is reported by `loadPlatform`, which awaits it, not as an unhandled rejection.
platformFactory.catch(() => undefined);

/** The implementations, made once at start-up. */
export async function loadPlatform(): Promise<Platform> {
  const createPlatform = await platformFactory;
  return createPlatform();
}
