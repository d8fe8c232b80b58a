import { DeferredModule } from '../../lib/deferred_module';
import type { IDeveloperLog, Platform, SessionFacilities } from '../platform';

/**
 * A browser platform for tests of the services and the workflow controller over them: the
 * given session facilities, NFC on, settings screens that open, and a developer log that
 * keeps nothing unless one is given. What these tests never reach (connectivity, the
 * lifecycle, the screen's wake lock) is left out.
 */
export function servicesPlatform(
  facilities: Partial<SessionFacilities>,
  developerLog: IDeveloperLog = { write: () => undefined },
): Platform {
  return {
    kind: 'web',
    sessionFacilities: new DeferredModule('The session facilities', () =>
      Promise.resolve(facilities as SessionFacilities),
    ),
    developerLog,
    crashReporter: { initialize: () => Promise.resolve(), record: () => Promise.resolve() },
    appInfo: { versionName: () => Promise.resolve('1.0.0') },
    nfcStatus: { state: () => Promise.resolve('on') },
    systemSettings: {
      openNfcSettings: () => Promise.resolve(),
      openWifiSettings: () => Promise.resolve(),
    },
  } as unknown as Platform;
}
