import { DeferredModule } from '../lib/deferred_module';
import { Logger } from '../lib/logging';
import { WebConnectivity } from './connectivity/web';
import { DeveloperLogCrashReporter } from './crash_reporting/developer_log_crash_reporter';
import type { IAppLifecycle, Platform } from './platform';
import { appLifecycle, ConsoleDeveloperLog } from './shared_facilities';
import { WebBackNavigation } from './web_back_navigation';
import { WebScreenWakeLock } from './web_screen_wake_lock';
import type { WebSessionFacilities } from './web_session_facilities';

/** Used where no build injected a version (code run directly under tsx or Node). */
export const UNKNOWN_VERSION = '0.0.0';

/**
 * The browser home: the app with simulated phone facilities. The simulated package is the web
 * implementation of the native reader plug-in, and plays the phone's NFC and its settings
 * screens; the page's query parameters, read when the session facilities are made, say how it
 * behaves.
 */
export async function createWebPlatform(): Promise<Platform> {
  const developerLog = new ConsoleDeveloperLog();
  const sessionFacilities = new DeferredModule<WebSessionFacilities>(
    'The session facilities',
    async () =>
      (await import('./web_session_facilities')).createWebSessionFacilities(
        globalThis.location?.search ?? '',
      ),
  );
  const simulatedPackage = async () => (await sessionFacilities.load()).simulatedPackage.load();
  const settingsLog = Logger.named('WebSystemSettings');
  return Promise.resolve({
    kind: 'web',
    developerLog,
    appInfo: { versionName: () => Promise.resolve(buildVersion()) },
    // The browser has no crash-reporting service: reports go to the developer log.
    crashReporter: new DeveloperLogCrashReporter(developerLog),
    lifecycle: webLifecycle(),
    connectivity: new WebConnectivity(),
    nfcStatus: {
      // The phone's own state, which the simulated package shares: answered without loading
      // the package, as soon as the session facilities are there.
      state: async () => (await sessionFacilities.load()).simulatedNfc.state,
    },
    systemSettings: {
      async openNfcSettings() {
        settingsLog.info('Opening the NFC settings');
        (await simulatedPackage()).openNfcSettings();
      },
      openWifiSettings() {
        settingsLog.info('The browser has no Wi-Fi settings to open');
        return Promise.resolve();
      },
    },
    screenWakeLock: new WebScreenWakeLock(),
    sessionFacilities,
  });
}

/**
 * The app's lifecycle in a browser: 'resume' when the page is shown again; back presses from
 * the browser's back button and the Escape key, and leaving to the page before the app.
 */
function webLifecycle(): IAppLifecycle {
  const back = new WebBackNavigation();
  // The plug-in's web implementation hears the page becoming visible again.
  const { resumed } = appLifecycle(() => back.leave());
  return {
    resumed,
    backPresses: back.presses,
    exitApp: () => back.leave(),
    keepBackInApp: (keep) => back.keepInApp(keep),
  };
}

/**
 * In the browser the version name is the package version that the Vite build (and Vitest,
 * which shares its configuration) puts in `__APP_VERSION__`.
 */
export function buildVersion(): string {
  // typeof keeps this safe where the build defined nothing: the name is then undeclared.
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : UNKNOWN_VERSION;
}
