import type { ICameraScanner } from './camera_scanner/i_camera_scanner';
import type { IPlatformChannels } from './channels/i_platform_channels';
import type { IConnectivity } from './connectivity/i_connectivity';
import type { ICrashReporter } from './crash_reporting/i_crash_reporter';
import type { IHttpTransport } from './http_transport/i_http_transport';
import type { DeferredModule } from '../lib/deferred_module';
import type { Stream } from '../lib/streams';

/**
 * Every phone facility the app uses, each behind an interface of our own. The browser home
 * (`web_platform.ts`) and the phone home (`native_platform.ts`) each fill it once at start-up.
 *
 * The facilities with substance have a folder of their own (contract, `web.ts`,
 * `capacitor.ts`); the small ones are declared here and implemented in the assembly files.
 */
export interface Platform {
  readonly kind: 'web' | 'android';
  readonly developerLog: IDeveloperLog;
  readonly appInfo: IAppInfo;
  readonly crashReporter: ICrashReporter;
  readonly lifecycle: IAppLifecycle;
  readonly connectivity: IConnectivity;
  readonly nfcStatus: INfcStatus;
  readonly systemSettings: ISystemSettings;
  readonly screenWakeLock: IScreenWakeLock;
  /**
   * The facilities that only a session uses, in a chunk of each home's own, loaded with the
   * session code (docs/architecture.md).
   */
  readonly sessionFacilities: DeferredModule<SessionFacilities>;
}

/** The facilities of a session: from the scanning view to the upload. */
export interface SessionFacilities {
  readonly cameraScanner: ICameraScanner;
  /** Channels to native code: the native reader component's method and event channels. */
  readonly channels: IPlatformChannels;
  readonly httpTransport: IHttpTransport;
  readonly haptics: IHaptics;
  /** Absent in a browser, which has no settings page of the app's own. */
  readonly appSettings?: IAppSettings;
}

/** One entry of the platform's developer log. */
export interface DeveloperLogEntry {
  readonly message: string;
  readonly time: Date;
  readonly sequenceNumber: number;
  /** The numeric value of the record's level (`Level.FINE.value` and so on). */
  readonly level: number;
  readonly name: string;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

/** The platform's developer log: the console in a browser, the system log on Android. */
export interface IDeveloperLog {
  /** Adds the entry after every entry written before it. */
  write(entry: DeveloperLogEntry): void;
  /**
   * Where entries are printed after the code that wrote them, prints those still pending now:
   * for code that is about to print to the same console directly.
   */
  flush?(): void;
}

export interface IAppInfo {
  /** The app's version name, without the build number. */
  versionName(): Promise<string>;
}

export interface IAppLifecycle {
  /** One item each time the app comes back to the foreground. Broadcast. */
  readonly resumed: Stream<void>;
  /**
   * One item for each press of the system back button or back gesture (Android), or of the
   * browser's back button while kept in the app and of the Escape key (browser). While this
   * is listened to, a press does nothing else: the app decides. Broadcast.
   */
  readonly backPresses: Stream<void>;
  /** Closes the app (Android); in a browser, goes back to the page before the app. */
  exitApp(): Promise<void>;
  /**
   * Whether the view shown has a back step of its own. While it has, a browser's back button
   * comes to `backPresses` and stays in the app; otherwise it leaves the page, as it always
   * does. The phone hands every press to the app either way.
   */
  keepBackInApp(keep: boolean): void;
}

/**
 * The phone's NFC: `on` can read; `off` is switched off in the system settings; `absent` is a
 * phone with no NFC hardware, which no setting can change.
 */
export type NfcAdapterState = 'on' | 'off' | 'absent';

/** Whether the phone can read NFC tags right now. */
export interface INfcStatus {
  state(): Promise<NfcAdapterState>;
}

/**
 * The phone's system settings screens that the app sends the user to. Opening one resolves
 * once the screen has been asked for; it rejects, and the app stays as it was, where the phone
 * has no such screen.
 */
export interface ISystemSettings {
  openNfcSettings(): Promise<void>;
  openWifiSettings(): Promise<void>;
}

/** The app's own page of the phone's system settings, where its permissions are granted. */
export interface IAppSettings {
  open(): Promise<void>;
}

/**
 * Keeps the screen on while the user holds a package against the phone, where it would
 * otherwise time out.
 */
export interface IScreenWakeLock {
  /** Keeps the screen on until `allowSleep`; asked again, it changes nothing. */
  keepAwake(): Promise<void>;
  /** Lets the screen go off again as the phone's own settings say. */
  allowSleep(): Promise<void>;
}

/** What the user feels in the hand. */
export interface IHaptics {
  /** One short pulse; nothing where the device cannot vibrate. */
  pulse(): Promise<void>;
}
