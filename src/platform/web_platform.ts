import { Logger } from '../lib/logging';
import { parseSimulatorConfig } from '../simulator/simulator_config';
import { SimulatedPackage } from '../simulator/simulated_package';
import { WebCameraScanner } from './camera_scanner/web';
import { KeloReaderChannels, registerKeloReader } from './channels/kelo_reader_channels';
import { WebConnectivity } from './connectivity/web';
import { DeveloperLogCrashReporter } from './crash_reporting/developer_log_crash_reporter';
import { FetchHttpTransport } from './http_transport/web';
import type { Platform } from './platform';
import { appLifecycle, ConsoleDeveloperLog } from './shared_facilities';

/** Used where no build injected a version (code run directly under tsx or Node). */
export const UNKNOWN_VERSION = '0.0.0';

/**
 * The browser home: the app with simulated phone facilities. The simulated package is the web
 * implementation of the native reader plug-in, and plays the phone's NFC and its settings
 * screens; the page's query parameters (read once, here) say how it behaves.
 */
export async function createWebPlatform(): Promise<Platform> {
  const developerLog = new ConsoleDeveloperLog();
  const simulatedPackage = new SimulatedPackage(
    parseSimulatorConfig(globalThis.location?.search ?? ''),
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
    cameraScanner: new WebCameraScanner(),
    channels: new KeloReaderChannels(registerKeloReader(simulatedPackage)),
    nfcStatus: { isAvailable: () => Promise.resolve(simulatedPackage.nfcOn) },
    systemSettings: {
      openNfcSettings() {
        settingsLog.info('Opening the NFC settings');
        simulatedPackage.openNfcSettings();
        return Promise.resolve();
      },
      openWifiSettings() {
        settingsLog.info('The browser has no Wi-Fi settings to open');
        return Promise.resolve();
      },
    },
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
