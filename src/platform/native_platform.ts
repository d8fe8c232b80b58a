import { App } from '@capacitor/app';
import { CapacitorCookies } from '@capacitor/core';
import { CapacitorNfc } from '@capgo/capacitor-nfc';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import { DeferredModule } from '../lib/deferred_module';
import { Logger } from '../lib/logging';
import { CapacitorConnectivity } from './connectivity/capacitor';
import { CrashlyticsCrashReporter } from './crash_reporting/capacitor';
import { logcatWriter } from './developer_log/logcat';
import type { Platform } from './platform';
import { appLifecycle, ConsoleDeveloperLog } from './shared_facilities';

/** The phone home: every facility on its Capacitor plug-in. */
export async function createNativePlatform(): Promise<Platform> {
  // Cookies that a server set in an earlier run go before anything of this run reaches a
  // server: the plug-in calls reach the phone in order.
  CapacitorCookies.clearAllCookies().catch((error: unknown) =>
    Logger.named('NativePlatform').warning('Could not clear the cookies of an earlier run.', error),
  );
  const sessionFacilities = new DeferredModule('The session facilities', async () =>
    (await import('./native_session_facilities')).createNativeSessionFacilities(),
  );
  return Promise.resolve({
    kind: 'android',
    developerLog: new ConsoleDeveloperLog(console, undefined, window, logcatWriter()),
    // The version name from the Android package information (without the build number).
    appInfo: { versionName: async () => (await App.getInfo()).version },
    crashReporter: new CrashlyticsCrashReporter(),
    lifecycle: appLifecycle(() => App.exitApp()),
    connectivity: new CapacitorConnectivity(),
    // Only 'NFC_OK' can read; the other states are no adapter, or one switched off.
    nfcStatus: {
      isAvailable: async () => (await CapacitorNfc.getStatus()).status === 'NFC_OK',
    },
    systemSettings: {
      openNfcSettings: () => openAndroidSettings(AndroidSettings.NfcSettings, 'NFC'),
      openWifiSettings: () => openAndroidSettings(AndroidSettings.Wifi, 'Wi-Fi'),
    },
    sessionFacilities,
  });
}

async function openAndroidSettings(option: AndroidSettings, what: string): Promise<void> {
  const { status } = await NativeSettings.openAndroid({ option });
  // The plug-in answers false when no activity on the phone shows that screen.
  if (!status) throw new Error(`The phone could not open the ${what} settings`);
}
