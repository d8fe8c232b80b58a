import { endWhenIdle } from '../../lib/idle';
import { Logger } from '../../lib/logging';
import { errorText } from '../../lib/text_form';
import { DetectionThrottle } from './detection_throttle';
import {
  CameraStartError,
  type CameraPicture,
  type CameraScannerStartOptions,
  type Detection,
  type ICameraScanner,
  type ICameraScannerController,
  type Rect,
} from './i_camera_scanner';
import { QrDecoderWorker, type DecodeJob } from './qr_decoder_worker';
import { codesInWindow, coverMapping, pictureCrop, pictureToView } from './scan_geometry';

/** Pause between two looks at the camera picture. */
const scanIntervalMs = 100;
/** A larger crop is scaled down to this many pixels a side before decoding. */
const maxDecodeSide = 480;

/**
 * The browser's camera through getUserMedia, with QR codes found by zxing-wasm in the part of
 * each frame that shows under the scan window. The page's thread only takes the frame and
 * hands it over: a worker crops, decodes and answers (QrDecoderWorker). The decoder is loaded
 * when the camera first starts, so that the app's first view does not wait for it.
 */
export class WebCameraScanner implements ICameraScanner {
  createController(): ICameraScannerController {
    return new WebCameraScannerController();
  }
}

export class WebCameraScannerController implements ICameraScannerController {
  private readonly _log = Logger.named('WebCameraScannerController');
  private readonly _video: HTMLVideoElement;
  private readonly _throttle = new DetectionThrottle();
  readonly picture: CameraPicture;
  private _scanWindow: Rect = { left: 0, top: 0, width: 0, height: 0 };
  private _stream: MediaStream | undefined;
  /** The running start's; a stop aborts it, and whatever it started then ends. */
  private _run: AbortController | undefined;
  private _decoder: QrDecoderWorker | undefined;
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
    if (this._run) return;
    const run = new AbortController();
    this._run = run;
    const { signal } = run;
    try {
      this._decoder ??= new QrDecoderWorker();
      const decoder = this._decoder;
      await decoder.load();
      if (signal.aborted) return;
      const stream = await openCamera();
      if (signal.aborted) {
        stopTracks(stream);
        return;
      }
      this._stream = stream;
      this._video.srcObject = stream;
      await this._video.play();
      if (signal.aborted) return;
      void this._scanLoop(signal, decoder, options);
    } catch (error) {
      // A start that a stop has overtaken has nothing left to report.
      if (signal.aborted) return;
      this._run = undefined;
      this._closeCamera();
      throw error;
    }
  }

  stop(): Promise<void> {
    this._run?.abort();
    this._run = undefined;
    this._closeCamera();
    return Promise.resolve();
  }

  setScanWindow(scanWindow: Rect): void {
    this._scanWindow = scanWindow;
  }

  release(): void {
    this._released = true;
    void this.stop();
    if (this._decoder) endWhenIdle(this._decoder);
    this._decoder = undefined;
  }

  private _closeCamera(): void {
    // A camera already closed (stopped on a detection, then released with its view) is left
    // as it is: setting the video's source, even to none again, makes it reload. The stream
    // and the video's source are set and cleared together.
    if (!this._stream) return;
    stopTracks(this._stream);
    this._stream = undefined;
    this._video.pause();
    this._video.srcObject = null;
  }

  private async _scanLoop(
    signal: AbortSignal,
    decoder: QrDecoderWorker,
    options: CameraScannerStartOptions,
  ): Promise<void> {
    let failureLogged = false;
    while (!signal.aborted) {
      await delay(scanIntervalMs, signal);
      if (signal.aborted) return;
      let detection: Detection;
      try {
        detection = await this._scanFrame(decoder, options.view);
      } catch (error) {
        if (signal.aborted) return;
        if (!failureLogged)
          this._log.warning(`Could not scan a camera frame : ${errorText(error)}`, error);
        failureLogged = true;
        continue;
      }
      if (signal.aborted) return;
      if (detection.length > 0 && this._throttle.admit(detection)) options.onDetect(detection);
    }
  }

  /** The codes inside the scan window in the current frame, in the view's coordinates. */
  private async _scanFrame(decoder: QrDecoderWorker, view: HTMLElement): Promise<Detection> {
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
    const takenAt = performance.now();
    const codes = await decoder.decode(await takeFrame(video, crop, width, height));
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

/**
 * The video's current frame, for the worker to crop. A VideoFrame only refers to the frame the
 * camera delivered, so the page's thread copies no pixels; where there is no VideoFrame, an
 * ImageBitmap of just the crop, already scaled.
 */
async function takeFrame(
  video: HTMLVideoElement,
  crop: Rect,
  width: number,
  height: number,
): Promise<DecodeJob> {
  if (typeof VideoFrame === 'function') {
    return { image: new VideoFrame(video), crop, width, height };
  }
  const image = await createImageBitmap(video, crop.left, crop.top, crop.width, crop.height, {
    resizeWidth: width,
    resizeHeight: height,
  });
  return { image, crop: { left: 0, top: 0, width, height }, width, height };
}

/**
 * The rear camera where there is one, through getUserMedia; a refusal and a missing camera
 * come back as such, for the view to say what the user can do.
 */
async function openCamera(): Promise<MediaStream> {
  // A page served over plain http from another machine has no mediaDevices at all.
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new CameraStartError('failed', 'This browser gives no access to a camera here');
  }
  try {
    return await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    const failure =
      name === 'NotAllowedError' || name === 'SecurityError'
        ? 'refused'
        : name === 'NotFoundError' || name === 'OverconstrainedError'
          ? 'missing'
          : 'failed';
    throw new CameraStartError(failure, errorText(error), { cause: error });
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Waits `ms`, or less when the signal aborts meanwhile. */
function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}
