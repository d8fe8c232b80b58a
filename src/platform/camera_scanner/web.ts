import { Logger } from '../../lib/logging';
import { errorText } from '../../lib/text_form';
import { DetectionThrottle } from './detection_throttle';
import type {
  CameraPicture,
  CameraScannerStartOptions,
  Detection,
  ICameraScanner,
  ICameraScannerController,
  Rect,
} from './i_camera_scanner';
import type * as QrDecoderModule from './qr_decoder';
import { codesInWindow, coverMapping, pictureCrop, pictureToView } from './scan_geometry';

type QrDecoder = typeof QrDecoderModule;

/** Pause between two looks at the camera picture. */
const scanIntervalMs = 100;
/** A larger crop is scaled down to this many pixels a side before decoding. */
const maxDecodeSide = 480;

/**
 * The browser's camera through getUserMedia, with QR codes found by zxing-wasm in the part of
 * each frame that shows under the scan window. The decoder is loaded when the camera first
 * starts, so that the app's first view does not wait for it.
 */
export class WebCameraScanner implements ICameraScanner {
  createController(): ICameraScannerController {
    return new WebCameraScannerController();
  }
}

export class WebCameraScannerController implements ICameraScannerController {
  private readonly _log = Logger.named('WebCameraScannerController');
  private readonly _video: HTMLVideoElement;
  private readonly _frameCanvas = document.createElement('canvas');
  private readonly _throttle = new DetectionThrottle();
  readonly picture: CameraPicture;
  private _scanWindow: Rect = { left: 0, top: 0, width: 0, height: 0 };
  private _stream: MediaStream | undefined;
  /** Counts starts and stops; an operation that finds it changed has been overtaken. */
  private _generation = 0;
  private _active = false;
  private _released = false;
  /**
   * Measuring hook for benchmarks (the app leaves it unset): told after each decoded frame how
   * many milliseconds passed from taking the frame to the decoder's answer, and how many codes
   * the decoder found in the crop.
   */
  onFrameDecoded: ((milliseconds: number, codesFound: number) => void) | undefined;

  constructor() {
    this._video = document.createElement('video');
    this._video.muted = true;
    this._video.playsInline = true;
    this.picture = { kind: 'video', video: this._video };
  }

  async start(options: CameraScannerStartOptions): Promise<void> {
    if (this._released) throw new Error('The camera scanner has been released');
    this._scanWindow = options.scanWindow;
    if (this._active) return;
    this._active = true;
    const generation = ++this._generation;
    try {
      const decoder = await import('./qr_decoder');
      await decoder.loadQrDecoder();
      if (generation !== this._generation) return;
      if (!navigator.mediaDevices?.getUserMedia)
        throw new Error('This browser gives no access to a camera');
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
      if (generation !== this._generation) {
        stopTracks(stream);
        return;
      }
      this._stream = stream;
      this._video.srcObject = stream;
      await this._video.play();
      if (generation !== this._generation) return;
      void this._scanLoop(generation, decoder, options);
    } catch (error) {
      // A start that a stop has overtaken has nothing left to report.
      if (generation !== this._generation) return;
      this._active = false;
      this._closeCamera();
      throw error;
    }
  }

  stop(): Promise<void> {
    this._generation++;
    this._active = false;
    this._closeCamera();
    return Promise.resolve();
  }

  setScanWindow(scanWindow: Rect): void {
    this._scanWindow = scanWindow;
  }

  release(): void {
    this._released = true;
    void this.stop();
  }

  private _closeCamera(): void {
    if (this._stream) stopTracks(this._stream);
    this._stream = undefined;
    this._video.pause();
    this._video.srcObject = null;
  }

  private async _scanLoop(
    generation: number,
    decoder: QrDecoder,
    options: CameraScannerStartOptions,
  ): Promise<void> {
    let failureLogged = false;
    while (generation === this._generation) {
      await delay(scanIntervalMs);
      if (generation !== this._generation) return;
      let detection: Detection;
      try {
        detection = await this._scanFrame(decoder, options.view);
      } catch (error) {
        if (!failureLogged)
          this._log.warning(`Could not scan a camera frame : ${errorText(error)}`, error);
        failureLogged = true;
        continue;
      }
      if (generation !== this._generation) return;
      if (detection.length > 0 && this._throttle.admit(detection)) options.onDetect(detection);
    }
  }

  /** The codes inside the scan window in the current frame, in the view's coordinates. */
  private async _scanFrame(decoder: QrDecoder, view: HTMLElement): Promise<Detection> {
    const video = this._video;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return [];
    const viewSize = { width: view.clientWidth, height: view.clientHeight };
    if (viewSize.width === 0 || viewSize.height === 0) return [];
    const pictureSize = { width: video.videoWidth, height: video.videoHeight };
    const mapping = coverMapping(viewSize, pictureSize);
    const scanWindow = this._scanWindow;
    const crop = pictureCrop(scanWindow, mapping, pictureSize);
    if (!crop) return [];

    const factor = Math.min(1, maxDecodeSide / Math.max(crop.width, crop.height));
    const width = Math.max(1, Math.round(crop.width * factor));
    const height = Math.max(1, Math.round(crop.height * factor));
    const canvas = this._frameCanvas;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas for decoding');
    const takenAt = performance.now();
    context.drawImage(video, crop.left, crop.top, crop.width, crop.height, 0, 0, width, height);
    const codes = await decoder.decodeQrCodes(context.getImageData(0, 0, width, height));
    this.onFrameDecoded?.(performance.now() - takenAt, codes.length);

    const inView = codes.map((code) => ({
      text: code.text,
      corners: code.corners.map((corner) =>
        pictureToView(
          {
            x: crop.left + (corner.x * crop.width) / width,
            y: crop.top + (corner.y * crop.height) / height,
          },
          mapping,
        ),
      ),
    }));
    return codesInWindow(inView, scanWindow);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
