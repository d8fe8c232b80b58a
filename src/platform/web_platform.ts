import { DeferredModule } from '../lib/deferred_module';
import { Logger } from '../lib/logging';
import type { ICameraScanner } from './camera_scanner/i_camera_scanner';
import type { IPlatformChannels } from './channels/i_platform_channels';
import { LateChannels } from './channels/late_channels';
import { WebConnectivity } from './connectivity/web';
import { DeveloperLogCrashReporter } from './crash_reporting/developer_log_crash_reporter';
import { FetchHttpTransport } from './http_transport/web';
import { lateCameraScanner } from './late_facilities';
import type { Platform } from './platform';
import { appLifecycle, ConsoleDeveloperLog } from './shared_facilities';

/** Used where no build injected a version (code run directly under tsx or Node). */
export const UNKNOWN_VERSION = '0.0.0';

/**
 * The browser home: the app with simulated phone facilities. The simulated package is the web
 * implementation of the native reader plug-in, and plays the phone's NFC and its settings
 * screens; the page's query parameters (read once, when it is made) say how it behaves. The
 * package, with the message schemas it sends, the reader channels and the camera scanner are
 * made at their first use or when the deferred facilities are loaded: no initial view needs
 * them.
 */
export async function createWebPlatform(): Promise<Platform> {
  const developerLog = new ConsoleDeveloperLog();
  const simulatedPackage = new DeferredModule('The simulated package', async () => {
    const [{ SimulatedPackage }, { parseSimulatorConfig }] = await Promise.all([
      import('../simulator/simulated_package'),
      import('../simulator/simulator_config'),
    ]);
    return new SimulatedPackage(parseSimulatorConfig(globalThis.location?.search ?? ''));
  });
  const channels = new DeferredModule<IPlatformChannels>('The reader channels', async () => {
    const { KeloReaderChannels, registerKeloReader } =
      await import('./channels/kelo_reader_channels');
    return new KeloReaderChannels(registerKeloReader(() => simulatedPackage.load()));
  });
  const cameraScanner = new DeferredModule<ICameraScanner>(
    'The camera scanner',
    async () => new (await import('./camera_scanner/web')).WebCameraScanner(),
  );
  const deferredFacilities = new DeferredModule('The deferred facilities', () =>
    Promise.all([cameraScanner.load(), channels.load(), simulatedPackage.load()]),
  );
  const settingsLog = Logger.named('WebSystemSettings');
  return Promise.resolve({
    kind: 'web',
    developerLog,
    appInfo: { versionName: () => Promise.resolve(buildVersion()) },
    // The browser has no crash-reporting service: reports go to the developer log.
    crashReporter: new DeveloperLogCrashReporter(developerLog),
    lifecycle: appLifecycle(() => Promise.resolve()),
    httpTransport: new FetchHttpTransport(),
    connectivity: new WebConnectivity(),
    cameraScanner: lateCameraScanner(cameraScanner),
    channels: new LateChannels(channels),
    nfcStatus: { isAvailable: async () => (await simulatedPackage.load()).nfcOn },
    systemSettings: {
      async openNfcSettings() {
        settingsLog.info('Opening the NFC settings');
        (await simulatedPackage.load()).openNfcSettings();
      },
      openWifiSettings() {
        settingsLog.info('The browser has no Wi-Fi settings to open');
        return Promise.resolve();
      },
    },
    deferredFacilities,
  });
}

/**
 * In the browser the version name is the package version that the Vite build (and Vitest,
 * which shares its configuration) puts in `__APP_VERSION__`.
 */
export function buildVersion(): string {
  // typeof keeps this safe where the build defined nothing: the name is then undeclared.
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : UNKNOWN_VERSION;
}
