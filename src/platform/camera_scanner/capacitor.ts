import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  BarcodeFormat,
  BarcodeScanner,
  LensFacing,
  type Barcode,
} from '@capacitor-mlkit/barcode-scanning';
import { Logger } from '../../lib/logging';
import { DetectionThrottle } from './detection_throttle';
import {
  cameraBehindPageClass,
  CameraStartError,
  type CameraPicture,
  type CameraScannerStartOptions,
  type ICameraScanner,
  type ICameraScannerController,
  type Point,
  type Rect,
  type ScannedCode,
} from './i_camera_scanner';
import {
  cameraPointsToPage,
  codesInWindow,
  screenPixelsToView,
  type CameraFrame,
} from './scan_geometry';

/** The app's own plug-in (android/app): where the scanner's points and its preview lie. */
interface CameraFramePlugin {
  getFrame(): Promise<CameraFrame>;
}

const CameraFrameReport = registerPlugin<CameraFramePlugin>('CameraFrame');

/**
 * ML Kit's barcode scanner. Its camera preview lies behind the WebView, so the page is made
 * transparent while it runs. It has no scan region of its own: codes are kept only when their
 * corners lie in the scan window, once they are mapped from the scanner's frame to the page's
 * with what the phone reports of both (`CameraFrame`), asked again whenever the page resizes.
 */
export class MlKitCameraScanner implements ICameraScanner {
  createController(): ICameraScannerController {
    return new MlKitCameraScannerController();
  }
}

class MlKitCameraScannerController implements ICameraScannerController {
  private readonly _log = Logger.named('MlKitCameraScannerController');
  private readonly _throttle = new DetectionThrottle();
  readonly picture: CameraPicture = { kind: 'behindPage' };
  private _scanWindow: Rect = { left: 0, top: 0, width: 0, height: 0 };
  /** Where the scanner's points and its preview lie; undefined when the phone cannot say. */
  private _frame: CameraFrame | undefined;
  private _frameUnknownLogged = false;
  private _listeners: PluginListenerHandle[] = [];
  private _stopFollowingResize: (() => void) | undefined;
  /** The running start's; a stop aborts it, and whatever it started then ends. */
  private _run: AbortController | undefined;
  private _released = false;

  async start(options: CameraScannerStartOptions): Promise<void> {
    if (this._released) throw new Error('The camera scanner has been released');
    this._scanWindow = options.scanWindow;
    if (this._run) return;
    const run = new AbortController();
    this._run = run;
    const { signal } = run;
    try {
      const frame = this._readFrame();
      await ensureCameraPermission();
      this._frame = await frame;
      if (signal.aborted) return;
      this._followResize(signal);
      this._listeners.push(
        await BarcodeScanner.addListener('barcodesScanned', (event) => {
          if (!signal.aborted) this._onBarcodes(event.barcodes, options);
        }),
        await BarcodeScanner.addListener('scanError', (event) => {
          this._log.warning(`Camera scan error : ${event.message}`);
        }),
      );
      if (signal.aborted) return;
      document.documentElement.classList.add(cameraBehindPageClass);
      await BarcodeScanner.startScan({
        formats: [BarcodeFormat.QrCode],
        lensFacing: LensFacing.Back,
      });
      if (signal.aborted) await BarcodeScanner.stopScan();
    } catch (error) {
      if (signal.aborted) return;
      // The start's own failure is the one to report.
      await this.stop().catch(() => undefined);
      throw error;
    }
  }

  async stop(): Promise<void> {
    this._run?.abort();
    this._run = undefined;
    this._stopFollowingResize?.();
    this._stopFollowingResize = undefined;
    document.documentElement.classList.remove(cameraBehindPageClass);
    const listeners = this._listeners;
    this._listeners = [];
    await Promise.all(listeners.map((listener) => listener.remove()));
    await BarcodeScanner.stopScan();
  }

  setScanWindow(scanWindow: Rect): void {
    this._scanWindow = scanWindow;
  }

  release(): void {
    this._released = true;
    this.stop().catch((error: unknown) => this._log.warning('Could not stop the camera.', error));
  }

  private _onBarcodes(barcodes: readonly Barcode[], options: CameraScannerStartOptions): void {
    const viewBox = options.view.getBoundingClientRect();
    const codes: ScannedCode[] = barcodes.map((barcode) => ({
      text: barcode.rawValue,
      corners: this._onPage((barcode.cornerPoints ?? []).map(([x, y]) => ({ x, y }))).map(
        (point) => ({ x: point.x - viewBox.left, y: point.y - viewBox.top }),
      ),
    }));
    const detection = codesInWindow(codes, this._scanWindow);
    if (detection.length > 0 && this._throttle.admit(detection)) options.onDetect(detection);
  }

  /** The scanner's points on the page, in logical pixels. */
  private _onPage(points: readonly Point[]): Point[] {
    const ratio = window.devicePixelRatio;
    if (this._frame) return cameraPointsToPage(points, this._frame, ratio);
    // Without the phone's report, the points are taken as the page's own device pixels.
    return screenPixelsToView(points, ratio, { x: 0, y: 0 });
  }

  /** What the phone reports of the frames; undefined (and said once) when it cannot. */
  private async _readFrame(): Promise<CameraFrame | undefined> {
    try {
      return await CameraFrameReport.getFrame();
    } catch (error) {
      if (!this._frameUnknownLogged) {
        this._frameUnknownLogged = true;
        this._log.warning(
          'The camera frame is unknown: codes near the edges of the scan window may be misjudged.',
          error,
        );
      }
      return undefined;
    }
  }

  /** A page that changes size (the phone turned, a window split) has new frames. */
  private _followResize(signal: AbortSignal): void {
    const onResize = () => {
      void this._readFrame().then((frame) => {
        if (!signal.aborted) this._frame = frame;
      });
    };
    window.addEventListener('resize', onResize);
    this._stopFollowingResize = () => window.removeEventListener('resize', onResize);
  }
}

async function ensureCameraPermission(): Promise<void> {
  let { camera } = await BarcodeScanner.checkPermissions();
  if (camera !== 'granted' && camera !== 'limited') {
    ({ camera } = await BarcodeScanner.requestPermissions());
  }
  if (camera !== 'granted' && camera !== 'limited') {
    throw new CameraStartError('refused', 'Camera permission not granted');
  }
}
