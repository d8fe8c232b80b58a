/*
 * Stands in for the crash reporting plug-in by keeping what the app reports in memory, where the
 * holder of the object can read it. Except for `crash`, the handlers run their work through
 * `_instance`, which lets it proceed only when the build is configured. Custom keys and log lines
 * build up in shared fields, and each recorded exception takes a copy of both as they stand at
 * that moment. So keys and logs must be set before the exception they are meant to accompany.
 */
import { StandInPlugin, type MethodHandler, type PluginCall } from '../bridge/stand_in';
import type { PluginSource } from '../support/plugin_sources';

/**
 * `@capacitor-firebase/crashlytics` (FirebaseCrashlyticsPlugin.java and FirebaseCrashlytics.java).
 * `isEnabled` answers `unimplemented` on Android, from the plug-in's own code. Without a Firebase
 * configuration in the build (no google-services.json), FirebaseCrashlytics.getInstance() throws,
 * and every method that reaches it rejects with that exception's message.
 */
export interface RecordedException {
  readonly message: string;
  readonly stacktrace: unknown;
  readonly keysAndValues: unknown;
  /** The custom keys and log lines set before it, as Crashlytics attaches them. */
  readonly customKeys: Readonly<Record<string, unknown>>;
  readonly logs: readonly string[];
}

const NOT_INITIALIZED =
  'Default FirebaseApp is not initialized in this process com.kelosync.app. Make sure to call FirebaseApp.initializeApp(Context) first.';

export class CrashlyticsStandIn extends StandInPlugin {
  readonly exceptions: RecordedException[] = [];
  readonly customKeys: Record<string, unknown> = {};
  readonly logs: string[] = [];
  /**
   * No handler changes this, `crash` included; it has to be set from outside before
   * `didCrashOnPreviousExecution` is called.
   */
  crashedOnPreviousExecution = false;
  collectionEnabled = true;

  protected readonly handlers: Record<string, MethodHandler> = {
    crash: (call) => {
      if (call.getString('message') === undefined) return call.reject('message must be provided.');
      // The call is answered before the throw, because nothing after the throw would run.
      call.resolve();
      throw new Error('The app crashed on purpose (FirebaseCrashlytics.crash)');
    },
    setCustomKey: (call) =>
      this._instance(call, () => {
        const key = call.getString('key');
        if (key === undefined) return call.reject('key must be provided.');
        // Tests for presence, not truth, so null, false and 0 are accepted as values.
        if (!('value' in call.options)) return call.reject('value must be provided.');
        this.customKeys[key] = call.options.value;
        call.resolve();
      }),
    setUserId: (call) =>
      this._instance(call, () => {
        // The id is checked but not kept.
        if (call.getString('userId') === undefined) return call.reject('userId must be provided.');
        call.resolve();
      }),
    log: (call) =>
      this._instance(call, () => {
        const message = call.getString('message');
        if (message === undefined) return call.reject('message must be provided.');
        this.logs.push(message);
        call.resolve();
      }),
    setEnabled: (call) =>
      this._instance(call, () => {
        const enabled = call.getBoolean('enabled');
        if (enabled === undefined) return call.reject('enabled must be provided.');
        this.collectionEnabled = enabled;
        call.resolve();
      }),
    didCrashOnPreviousExecution: (call) =>
      this._instance(call, () => call.resolve({ crashed: this.crashedOnPreviousExecution })),
    sendUnsentReports: (call) => this._instance(call, () => call.resolve()),
    deleteUnsentReports: (call) => this._instance(call, () => call.resolve()),
    recordException: (call) =>
      this._instance(call, () => {
        const message = call.getString('message');
        if (message === undefined) return call.reject('message must be provided.');
        // Copies keep later calls from altering an earlier record: with key a at 1 here, setting a
        // to 2 afterwards leaves 1 in this entry. The copies are shallow, so an object used as a
        // value is still shared.
        this.exceptions.push({
          message,
          stacktrace: call.getArray('stacktrace'),
          keysAndValues: call.getArray('keysAndValues'),
          customKeys: { ...this.customKeys },
          logs: [...this.logs],
        });
        call.resolve();
      }),
  };

  constructor(
    source: PluginSource,
    /** Whether the build carries a Firebase configuration (google-services.json). */
    private readonly _configured: boolean,
  ) {
    super(source);
  }

  /**
   * Without a configuration `run` is not called, so this rejection comes before any argument
   * check: `setCustomKey` without a key then rejects with NOT_INITIALIZED, not "key must be
   * provided."
   */
  private _instance(call: PluginCall, run: () => void): void {
    if (!this._configured) {
      call.reject(NOT_INITIALIZED);
      return;
    }
    run();
  }
}
