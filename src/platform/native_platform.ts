import { KeepAwake } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import { CapacitorCookies, registerPlugin } from '@capacitor/core';
import { CapacitorNfc } from '@capgo/capacitor-nfc';
import { DeferredModule } from '../lib/deferred_module';
import { Logger } from '../lib/logging';
import { CapacitorConnectivity } from './connectivity/capacitor';
import { CrashlyticsCrashReporter } from './crash_reporting/capacitor';
import { logcatWriter } from './developer_log/logcat';
import type { NfcAdapterState, Platform } from './platform';
import { appLifecycle, ConsoleDeveloperLog } from './shared_facilities';

/** The app's own plug-in (android/app) for the system settings screens it offers. */
interface SystemSettingsPlugin {
  /** The Wi-Fi settings, else the wireless settings; rejects where the phone has neither. */
  openWifiSettings(): Promise<void>;
}

const SystemSettings = registerPlugin<SystemSettingsPlugin>('SystemSettings');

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
    nfcStatus: {
      state: async () => nfcAdapterState((await CapacitorNfc.getStatus()).status),
    },
    systemSettings: {
      // Each plug-in starts its screen itself and catches a phone that has none (it falls
      // back to the wireless settings, else rejects): a start that throws on the plug-in
      // thread would end the app. Both answer once the screen has started.
      openNfcSettings: () => CapacitorNfc.showSettings(),
      openWifiSettings: () => SystemSettings.openWifiSettings(),
    },
    // The window's FLAG_KEEP_SCREEN_ON, set and cleared on the main thread.
    screenWakeLock: {
      keepAwake: () => KeepAwake.keepAwake(),
      allowSleep: () => KeepAwake.allowSleep(),
    },
    sessionFacilities,
  });
}

/**
 * The plug-in's status: 'NFC_OK' reads, 'NFC_DISABLED' is an adapter switched off, 'NO_NFC' a
 * phone without one. A status it may add later counts as switched off: the user is then
 * offered the settings, which is safe to open, rather than told the phone cannot read.
 */
function nfcAdapterState(status: string): NfcAdapterState {
  if (status === 'NFC_OK') return 'on';
  if (status === 'NO_NFC') return 'absent';
  return 'off';
}
