import { CapacitorAppInfo } from './app_info/capacitor';
import { MlKitCameraScanner } from './camera_scanner/capacitor';
import { CapacitorConnectivity } from './connectivity/capacitor';
import { AndroidDeveloperLog } from './developer_log/capacitor';
import { CrashlyticsCrashReporter } from './crash_reporting/capacitor';
import { CapacitorHttpTransport } from './http_transport/capacitor';
import { CapacitorAppLifecycle } from './lifecycle/capacitor';
import { CapacitorPlatformChannels } from './channels/capacitor';
import { CapacitorNfcStatus } from './nfc_status/capacitor';
import { CapacitorSystemSettings } from './system_settings/capacitor';
import type { Platform } from './select';

/** The phone home: every facility on its Capacitor plug-in. */
export async function createNativePlatform(): Promise<Platform> {
  return Promise.resolve({
    kind: 'android',
    developerLog: new AndroidDeveloperLog(),
    appInfo: new CapacitorAppInfo(),
    crashReporter: new CrashlyticsCrashReporter(),
    lifecycle: new CapacitorAppLifecycle(),
    httpTransport: new CapacitorHttpTransport(),
    connectivity: new CapacitorConnectivity(),
    cameraScanner: new MlKitCameraScanner(),
    channels: new CapacitorPlatformChannels(),
    nfcStatus: new CapacitorNfcStatus(),
    systemSettings: new CapacitorSystemSettings(),
  });
}
