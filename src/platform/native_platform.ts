import { App } from '@capacitor/app';
import { CapacitorNfc } from '@capgo/capacitor-nfc';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import { DeferredModule } from '../lib/deferred_module';
import type { ICameraScanner } from './camera_scanner/i_camera_scanner';
import type { IPlatformChannels } from './channels/i_platform_channels';
import { LateChannels } from './channels/late_channels';
import { CapacitorConnectivity } from './connectivity/capacitor';
import { CrashlyticsCrashReporter } from './crash_reporting/capacitor';
import { logcatWriter } from './developer_log/logcat';
import type { IHttpTransport } from './http_transport/i_http_transport';
import { lateCameraScanner, lateHttpTransport } from './late_facilities';
import type { Platform } from './platform';
import { appLifecycle, ConsoleDeveloperLog } from './shared_facilities';

/**
 * The phone home: every facility on its Capacitor plug-in. The reader channels' adapter, the
 * camera scanner and the HTTP transport are fetched at their first use or when the deferred
 * facilities are loaded: no initial view needs them.
 */
export async function createNativePlatform(): Promise<Platform> {
  const channels = new DeferredModule<IPlatformChannels>('The reader channels', async () => {
    const { KeloReaderChannels, registerKeloReader } =
      await import('./channels/kelo_reader_channels');
    return new KeloReaderChannels(registerKeloReader());
  });
  const cameraScanner = new DeferredModule<ICameraScanner>(
    'The camera scanner',
    async () => new (await import('./camera_scanner/capacitor')).MlKitCameraScanner(),
  );
  const httpTransport = new DeferredModule<IHttpTransport>(
    'The HTTP transport',
    async () => new (await import('./http_transport/capacitor')).CapacitorHttpTransport(),
  );
  const deferredFacilities = new DeferredModule('The deferred facilities', () =>
    Promise.all([cameraScanner.load(), channels.load(), httpTransport.load()]),
  );
  return Promise.resolve({
    kind: 'android',
    developerLog: new ConsoleDeveloperLog(console, undefined, window, logcatWriter()),
    // The version name from the Android package information (without the build number).
    appInfo: { versionName: async () => (await App.getInfo()).version },
    crashReporter: new CrashlyticsCrashReporter(),
    lifecycle: appLifecycle(() => App.exitApp()),
    httpTransport: lateHttpTransport(httpTransport),
    connectivity: new CapacitorConnectivity(),
    cameraScanner: lateCameraScanner(cameraScanner),
    channels: new LateChannels(channels),
    // Only 'NFC_OK' can read; the other states are no adapter, or one switched off.
    nfcStatus: {
      isAvailable: async () => (await CapacitorNfc.getStatus()).status === 'NFC_OK',
    },
    systemSettings: {
      openNfcSettings: () => openAndroidSettings(AndroidSettings.NfcSettings, 'NFC'),
      openWifiSettings: () => openAndroidSettings(AndroidSettings.Wifi, 'Wi-Fi'),
    },
    deferredFacilities,
  });
}

async function openAndroidSettings(option: AndroidSettings, what: string): Promise<void> {
  const { status } = await NativeSettings.openAndroid({ option });
  // The plug-in answers false when no activity on the phone shows that screen.
  if (!status) throw new Error(`The phone could not open the ${what} settings`);
}
