import { WebAppInfo } from './app_info/web';
import { WebCameraScanner } from './camera_scanner/web';
import { WebConnectivity } from './connectivity/web';
import { WebCrashReporter } from './crash_reporting/web';
import { ConsoleDeveloperLog } from './developer_log/web';
import { FetchHttpTransport } from './http_transport/web';
import { simulateResume, WebAppLifecycle } from './lifecycle/web';
import { InMemoryPlatformChannels } from './channels/in_memory';
import { WebNfcStatus } from './nfc_status/web';
import { WebSystemSettings } from './system_settings/web';
import { parseSimulatorConfig } from '../simulator/simulator_config';
import { SimulatedPackage } from '../simulator/simulated_package';
import type { Platform } from './select';

/** The browser home: the app with simulated phone facilities. */
export async function createWebPlatform(): Promise<Platform> {
  const developerLog = new ConsoleDeveloperLog();
  // The simulated package plays the native reader component on in-memory channels; the page's
  // query parameters (read once, here) say how it behaves.
  const channels = new InMemoryPlatformChannels();
  const simulatedPackage = new SimulatedPackage(
    parseSimulatorConfig(globalThis.location?.search ?? ''),
    simulateResume,
  );
  simulatedPackage.attach(channels);
  return Promise.resolve({
    kind: 'web',
    developerLog,
    appInfo: new WebAppInfo(),
    crashReporter: new WebCrashReporter(developerLog),
    lifecycle: new WebAppLifecycle(),
    httpTransport: new FetchHttpTransport(),
    connectivity: new WebConnectivity(),
    cameraScanner: new WebCameraScanner(),
    channels,
    nfcStatus: new WebNfcStatus(() => simulatedPackage.nfcOn),
    systemSettings: new WebSystemSettings(() => simulatedPackage.openNfcSettings()),
  });
}
