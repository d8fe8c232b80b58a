import { WebAppInfo } from './app_info/web';
import { WebCameraScanner } from './camera_scanner/web';
import { WebConnectivity } from './connectivity/web';
import { DeveloperLogCrashReporter } from './crash_reporting/web';
import { ConsoleDeveloperLog } from './developer_log/web';
import { FetchHttpTransport } from './http_transport/web';
import { WebAppLifecycle } from './lifecycle/web';
import type { Platform } from './select';

/** The browser home: the app with simulated phone facilities. */
export async function createWebPlatform(): Promise<Platform> {
  const developerLog = new ConsoleDeveloperLog();
  return Promise.resolve({
    kind: 'web',
    developerLog,
    appInfo: new WebAppInfo(),
    crashReporter: new DeveloperLogCrashReporter(developerLog),
    lifecycle: new WebAppLifecycle(),
    httpTransport: new FetchHttpTransport(),
    connectivity: new WebConnectivity(),
    cameraScanner: new WebCameraScanner(),
  });
}
