import { StandInPlugin, type MethodHandler, type PluginCall } from '../bridge/stand_in';
import type { PluginSource } from '../support/plugin_sources';
import type { SettingsScreens } from './settings_screens';

/**
 * `@capacitor-mlkit/barcode-scanning` (BarcodeScannerPlugin.java, BarcodeScanner.java): the
 * camera preview is added behind the WebView, whose background turns transparent while it
 * runs; each analysed frame reports the codes that ML Kit has seen in at least ten frames,
 * with corner points in the screen's device pixels, as one 'barcodesScanned' event (and one
 * 'barcodeScanned' a code).
 */

/** A code in front of the camera, where it shows on the screen, in CSS pixels. */
export interface CodeInView {
  readonly rawValue: string;
  /** Four corners, clockwise from the top-left, in CSS pixels of the page. */
  readonly corners: readonly (readonly [number, number])[];
}

export type CameraPermission = 'granted' | 'denied' | 'prompt';

export interface ScannerWindow {
  /** CSS pixels to device pixels. */
  readonly devicePixelRatio: number;
  /** Makes the WebView's own background transparent (true) or white again. */
  setWebViewTransparent(transparent: boolean): Promise<void>;
  /** The phone's settings screens, where `openSettings` goes. */
  readonly settingsScreens?: SettingsScreens;
}

const FRAME_MS = 33;
const VOTES_NEEDED = 10;

export class BarcodeScannerStandIn extends StandInPlugin {
  permission: CameraPermission = 'granted';
  /** What the user answers when the app asks for the camera. */
  userGrantsCamera = true;
  /** The codes in front of the camera. */
  codes: readonly CodeInView[] = [];
  /** How often a scan was started, and whether one runs. */
  starts = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private readonly _votes = new Map<string, number>();

  protected readonly handlers: Record<string, MethodHandler> = {
    startScan: (call) => this._startScan(call),
    stopScan: async (call) => {
      await this._stop();
      call.resolve();
    },
    isSupported: (call) => call.resolve({ supported: true }),
    checkPermissions: (call) => call.resolve({ camera: this.permission }),
    requestPermissions: (call) => {
      if (this.permission === 'prompt')
        this.permission = this.userGrantsCamera ? 'granted' : 'denied';
      call.resolve({ camera: this.permission });
    },
    isTorchAvailable: (call) => call.resolve({ available: true }),
    isTorchEnabled: (call) => call.resolve({ enabled: false }),
    enableTorch: (call) => call.resolve(),
    disableTorch: (call) => call.resolve(),
    toggleTorch: (call) => call.resolve(),
    // BarcodeScanner.openSettings: the app's details screen with startActivityForResult,
    // answered when the user comes back; the plug-in catches a failed start and rejects with
    // its message.
    openSettings: (call) => {
      const screens = this._window.settingsScreens;
      if (!screens) {
        call.resolve();
        return;
      }
      try {
        screens.start('ACTION_APPLICATION_DETAILS_SETTINGS', () => call.resolve());
      } catch (error) {
        call.reject(error instanceof Error ? error.message : String(error));
      }
    },
  };

  constructor(
    source: PluginSource,
    private readonly _window: ScannerWindow,
  ) {
    super(source);
  }

  get scanning(): boolean {
    return this._timer !== undefined;
  }

  private async _startScan(call: PluginCall): Promise<void> {
    // requestCameraPermissionIfNotDetermined: ask once, then the permission callback runs
    // startScan again.
    if (this.permission === 'prompt') {
      this.permission = this.userGrantsCamera ? 'granted' : 'denied';
    }
    if (this.permission === 'denied') {
      call.reject('User denied access to camera.');
      return;
    }
    await this._stop();
    await this._window.setWebViewTransparent(true);
    this.starts++;
    this._timer = setInterval(() => this._analyse(), FRAME_MS);
    call.resolve();
  }

  private async _stop(): Promise<void> {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this._votes.clear();
    await this._window.setWebViewTransparent(false);
  }

  private _analyse(): void {
    const ready: Record<string, unknown>[] = [];
    for (const code of this.codes) {
      const votes = (this._votes.get(code.rawValue) ?? 0) + 1;
      this._votes.set(code.rawValue, votes);
      if (votes >= VOTES_NEEDED) ready.push(this._result(code));
    }
    for (const barcode of ready) this.notifyListeners('barcodeScanned', { barcode });
    if (ready.length > 0) this.notifyListeners('barcodesScanned', { barcodes: ready });
  }

  private _result(code: CodeInView): Record<string, unknown> {
    const ratio = this._window.devicePixelRatio;
    return {
      bytes: [...new TextEncoder().encode(code.rawValue)],
      cornerPoints: code.corners.map(([x, y]) => [Math.round(x * ratio), Math.round(y * ratio)]),
      displayValue: code.rawValue,
      format: 'QR_CODE',
      rawValue: code.rawValue,
      valueType: /^https?:\/\//.test(code.rawValue) ? 'URL' : 'TEXT',
    };
  }

  override resetListeners(): void {
    super.resetListeners();
    void this._stop();
  }
}
