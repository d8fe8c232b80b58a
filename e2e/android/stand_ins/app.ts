import { StandInPlugin, type MethodHandler } from '../bridge/stand_in';
import type { AppVersion } from '../support/android_project';
import type { PluginSource } from '../support/plugin_sources';

/**
 * `@capacitor/app` (AppPlugin.java). The back button goes through the plug-in's
 * OnBackPressedCallback: with a 'backButton' listener the event goes to the page; without one
 * the WebView goes back in its history if it can, and otherwise nothing happens at all. Only
 * when the callback is switched off does the activity's own handling close the app.
 */
export interface AppStandInOptions {
  readonly appName: string;
  readonly packageName: string;
  readonly version: AppVersion;
  /** The WebView's history: whether it can go back, and how. */
  readonly webView: { canGoBack(): Promise<boolean>; goBack(): Promise<void> };
}

export class AppStandIn extends StandInPlugin {
  /** Set when the activity has finished (the app closed). */
  finished = false;
  minimized = false;
  private _backHandlerEnabled = true;
  private _hasPausedEver = false;
  private _active = true;
  private _statusListening = true;

  protected readonly handlers: Record<string, MethodHandler> = {
    exitApp: (call) => {
      // unsetAppListeners: no 'appStateChange' from now on.
      this._statusListening = false;
      call.resolve();
      this.finished = true;
    },
    getInfo: (call) =>
      call.resolve({
        name: this._options.appName,
        id: this._options.packageName,
        build: String(this._options.version.versionCode),
        version: this._options.version.versionName,
      }),
    getLaunchUrl: (call) => call.resolve(),
    getState: (call) => call.resolve({ isActive: this._active }),
    minimizeApp: (call) => {
      this.minimized = true;
      call.resolve();
    },
    toggleBackButtonHandler: (call) => {
      this._backHandlerEnabled = call.getBoolean('enabled') ?? false;
      call.resolve();
    },
    getAppLanguage: (call) => call.resolve({ value: 'en' }),
  };

  constructor(
    source: PluginSource,
    private readonly _options: AppStandInOptions,
  ) {
    super(source);
  }

  /** The system back button or back gesture. */
  async pressBack(): Promise<void> {
    if (!this._backHandlerEnabled) {
      this.finished = true;
      return;
    }
    const canGoBack = await this._options.webView.canGoBack();
    if (!this.hasListeners('backButton')) {
      if (canGoBack) await this._options.webView.goBack();
      return;
    }
    this.notifyListeners('backButton', { canGoBack }, true);
  }

  /**
   * `App.fireStatusChange`, which BridgeActivity calls on every resume (true, before the
   * plug-ins hear of it) and on the stop of its last activity (false): the plug-in's
   * 'appStateChange'. A pause alone (a dialog over the app) changes nothing.
   */
  statusChanged(isActive: boolean): void {
    this._active = isActive;
    if (this._statusListening) this.notifyListeners('appStateChange', { isActive });
  }

  override handleOnPause(): void {
    this._hasPausedEver = true;
    this.notifyListeners('pause', undefined);
  }

  override handleOnResume(): void {
    if (this._hasPausedEver) this.notifyListeners('resume', undefined);
  }
}
