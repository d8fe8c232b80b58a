import { StandInPlugin, type MethodHandler, type PluginCall } from '../bridge/stand_in';
import type { PluginSource } from '../support/plugin_sources';
import { displayMetrics, webViewBox, type ScreenLayout } from '../support/screen_layout';
import type { SettingsScreens } from './settings_screens';

/**
 * `@capacitor-mlkit/barcode-scanning` (BarcodeScannerPlugin.java, BarcodeScanner.java,
 * BarcodeScannerHelper.java): the camera preview is added behind the WebView, in its parent,
 * whose background turns transparent while it runs; each analysed frame reports the codes
 * that ML Kit has seen in at least ten frames as one 'barcodesScanned' event (and one
 * 'barcodeScanned' a code).
 *
 * Corner points: ML Kit gives them in the analysed camera image (1280 × 720, the resolution
 * the plug-in asks for, upright); `normalizeCornerPoints` scales that image to cover the
 * display size of `getScreenSize` (the display without the navigation bar) as if it lay at the
 * display's top-left, and truncates to whole device pixels. The preview itself covers the
 * WebView's parent. So where the WebView lies between the system bars, or the preview's box
 * differs from that size, the points do not fall where the code shows on the page.
 */
/** A code in front of the camera, where it shows on the screen, in CSS pixels. */
export interface CodeInView {
  readonly rawValue: string;
  /** Four corners, clockwise from the top-left, in CSS pixels of the page. */
  readonly corners: readonly (readonly [number, number])[];
}

export type CameraPermission = 'granted' | 'denied' | 'prompt';

export interface ScannerWindow {
  /** Where the WebView and the system bars lie. */
  readonly layout: ScreenLayout;
  /** Makes the WebView's own background transparent (true) or white again. */
  setWebViewTransparent(transparent: boolean): Promise<void>;
  /** The phone's settings screens, where `openSettings` goes. */
  readonly settingsScreens: SettingsScreens;
}

/** The analysed image as ML Kit's InputImage gives its size: the sensor's landscape frame. */
const IMAGE = { x: 1280, y: 720 };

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
    stopScan: (call) =>
      this.process.runOnUiThread(async () => {
        await this._stop();
        call.resolve();
      }),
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
      try {
        this._window.settingsScreens.start('ACTION_APPLICATION_DETAILS_SETTINGS', () =>
          call.resolve(),
        );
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

  private _startScan(call: PluginCall): void {
    // requestCameraPermissionIfNotDetermined: ask once, then the permission callback runs
    // startScan again.
    if (this.permission === 'prompt') {
      this.permission = this.userGrantsCamera ? 'granted' : 'denied';
    }
    if (this.permission === 'denied') {
      call.reject('User denied access to camera.');
      return;
    }
    this.process.runOnUiThread(async () => {
      await this._stop();
      await this._window.setWebViewTransparent(true);
      // The camera provider's future completes later, on the main thread.
      this.process.runOnUiThread(() => {
        this.starts++;
        this._timer = setInterval(
          () => this.process.runOnUiThread(() => this._analyse()),
          FRAME_MS,
        );
        call.resolve();
      });
    });
  }

  private async _stop(): Promise<void> {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this._votes.clear();
    await this._window.setWebViewTransparent(false);
  }

  private _analyse(): void {
    if (this._timer === undefined) return;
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
    return {
      bytes: [...new TextEncoder().encode(code.rawValue)],
      cornerPoints: normalizeCornerPoints(
        // ML Kit's points are whole pixels of the image.
        code.corners.map((corner) => this._inImage(corner).map(Math.round) as [number, number]),
        IMAGE,
        this._screenSize(),
      ),
      displayValue: code.rawValue,
      format: 'QR_CODE',
      rawValue: code.rawValue,
      valueType: /^https?:\/\//.test(code.rawValue) ? 'URL' : 'TEXT',
    };
  }

  /**
   * Where a point of the page shows in the analysed image, upright: the preview covers the
   * WebView's parent (PreviewView.ScaleType.FILL_CENTER), whose box is the WebView's.
   */
  private _inImage([x, y]: readonly [number, number]): readonly [number, number] {
    const { layout } = this._window;
    const box = webViewBox(layout);
    const [width, height] = box.width > box.height ? [IMAGE.x, IMAGE.y] : [IMAGE.y, IMAGE.x];
    const scale = Math.max(box.width / width, box.height / height);
    const left = (box.width - width * scale) / 2;
    const top = (box.height - height * scale) / 2;
    const r = layout.devicePixelRatio;
    return [(x * r - left) / scale, (y * r - top) / scale];
  }

  /** BarcodeScannerPlugin.getScreenSize. */
  private _screenSize(): { x: number; y: number } {
    const metrics = displayMetrics(this._window.layout);
    return { x: metrics.widthPixels, y: metrics.heightPixels };
  }

  override resetListeners(): void {
    super.resetListeners();
    void this._stop();
  }
}

/** BarcodeScannerHelper.normalizeCornerPoints, with Java's truncation to int. */
export function normalizeCornerPoints(
  cornerPoints: readonly (readonly [number, number])[],
  imageSize: { x: number; y: number },
  screenSize: { x: number; y: number },
): [number, number][] {
  const screenWidth = screenSize.x;
  const screenHeight = screenSize.y;
  let imageWidth = imageSize.x;
  let imageHeight = imageSize.y;
  if (screenWidth > screenHeight) {
    imageWidth = imageSize.y;
    imageHeight = imageSize.x;
  }
  const scale = Math.max(screenHeight / imageWidth, screenWidth / imageHeight);
  const invisibleWidth = imageHeight * scale - screenWidth;
  const invisibleHeight = imageWidth * scale - screenHeight;
  return cornerPoints.map(([x, y]) => [
    Math.trunc(x * scale - invisibleWidth / 2),
    Math.trunc(y * scale - invisibleHeight / 2),
  ]);
}
