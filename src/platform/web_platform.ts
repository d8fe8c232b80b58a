import { WebConnectivity } from './connectivity/web';
import { DeveloperLogCrashReporter } from './crash_reporting/web';
import { ConsoleDeveloperLog } from './developer_log/web';
import { WebAppLifecycle } from './lifecycle/web';
import type { Platform } from './select';

/** The browser home: the app with simulated phone facilities. */
export async function createWebPlatform(): Promise<Platform> {
  const developerLog = new ConsoleDeveloperLog();
  return Promise.resolve({
    kind: 'web',
    developerLog,
    crashReporter: new DeveloperLogCrashReporter(developerLog),
    lifecycle: new WebAppLifecycle(),
    connectivity: new WebConnectivity(),
  });
}
