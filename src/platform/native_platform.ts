import { App } from '@capacitor/app';
import { CapacitorNfc } from '@capgo/capacitor-nfc';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import { MlKitCameraScanner } from './camera_scanner/capacitor';
import { KeloReaderChannels, registerKeloReader } from './channels/kelo_reader_channels';
import { CapacitorConnectivity } from './connectivity/capacitor';
import { CrashlyticsCrashReporter } from './crash_reporting/capacitor';
import { CapacitorHttpTransport } from './http_transport/capacitor';
import type { Platform } from './platform';
import { appLifecycle, ConsoleDeveloperLog } from './shared_facilities';

/** The phone home: every facility on its Capacitor plug-in. */
export async function createNativePlatform(): Promise<Platform> {
  return Promise.resolve({
    kind: 'android',
    developerLog: new ConsoleDeveloperLog(),
    // The version name from the Android package information (without the build number).
    appInfo: { versionName: async () => (await App.getInfo()).version },
    crashReporter: new CrashlyticsCrashReporter(),
    lifecycle: appLifecycle(() => App.exitApp()),
    httpTransport: new CapacitorHttpTransport(),
    connectivity: new CapacitorConnectivity(),
    cameraScanner: new MlKitCameraScanner(),
    channels: new KeloReaderChannels(registerKeloReader()),
    // Only 'NFC_OK' can read; the other states are no adapter, or one switched off.
    nfcStatus: {
      isAvailable: async () => (await CapacitorNfc.getStatus()).status === 'NFC_OK',
    },
    systemSettings: {
      openNfcSettings: () => openAndroidSettings(AndroidSettings.NfcSettings, 'NFC'),
      openWifiSettings: () => openAndroidSettings(AndroidSettings.Wifi, 'Wi-Fi'),
    },
  });
}

async function openAndroidSettings(option: AndroidSettings, what: string): Promise<void> {
  const { status } = await NativeSettings.openAndroid({ option });
  // The plug-in answers false when no activity on the phone shows that screen.
  if (!status) throw new Error(`The phone could not open the ${what} settings`);
}
