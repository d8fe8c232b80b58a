import { StandInPlugin, type MethodHandler } from '../bridge/stand_in';

/**
 * `@capacitor-community/keep-awake` (KeepAwakePlugin.java): `keepAwake` adds the window's
 * FLAG_KEEP_SCREEN_ON and `allowSleep` clears it, each on the main thread, then answers;
 * `isKeptAwake` reads the flag; `isSupported` is always true. The flag is the window's: it
 * stays through a pause and a resume of the activity.
 */
export class KeepAwakeStandIn extends StandInPlugin {
  /** FLAG_KEEP_SCREEN_ON on the activity's window. */
  keptAwake = false;
  /** Every change of the flag, in order: true when set, false when cleared. */
  readonly changes: boolean[] = [];

  protected readonly handlers: Record<string, MethodHandler> = {
    keepAwake: (call) =>
      this.process.runOnUiThread(() => {
        this._set(true);
        call.resolve();
      }),
    allowSleep: (call) =>
      this.process.runOnUiThread(() => {
        this._set(false);
        call.resolve();
      }),
    isSupported: (call) => call.resolve({ isSupported: true }),
    isKeptAwake: (call) =>
      this.process.runOnUiThread(() => call.resolve({ isKeptAwake: this.keptAwake })),
  };

  private _set(kept: boolean): void {
    this.keptAwake = kept;
    this.changes.push(kept);
  }
}
