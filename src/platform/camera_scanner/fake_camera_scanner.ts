import type {
  CameraPicture,
  CameraScannerStartOptions,
  Detection,
  ICameraScanner,
  ICameraScannerController,
  Rect,
} from './i_camera_scanner';

/**
 * A camera scanner for tests of the views: it records what the view asks of it and lets the
 * test deliver detections and decide whether the camera starts.
 */
export class FakeCameraScanner implements ICameraScanner {
  readonly controllers: FakeCameraScannerController[] = [];

  /** `timeline` receives "camera start", "camera stop" and "camera release" in call order. */
  constructor(readonly timeline: string[] = []) {}

  /** Makes every later start of every controller fail with this error. */
  startFailure: Error | undefined;

  createController(): FakeCameraScannerController {
    const controller = new FakeCameraScannerController(this);
    this.controllers.push(controller);
    return controller;
  }

  /** The controller made last. */
  get current(): FakeCameraScannerController {
    const controller = this.controllers.at(-1);
    if (!controller) throw new Error('No camera scanner controller was made');
    return controller;
  }
}

export type FakeScannerCall = 'start' | 'stop' | 'release';

export class FakeCameraScannerController implements ICameraScannerController {
  readonly picture: CameraPicture = { kind: 'behindPage' };
  readonly calls: FakeScannerCall[] = [];
  running = false;
  released = false;
  scanWindow: Rect | undefined;
  private _options: CameraScannerStartOptions | undefined;

  constructor(private readonly _scanner: FakeCameraScanner) {}

  start(options: CameraScannerStartOptions): Promise<void> {
    this._record('start');
    this.scanWindow = options.scanWindow;
    this._options = options;
    if (this.released) return Promise.reject(new Error('released'));
    if (this._scanner.startFailure) return Promise.reject(this._scanner.startFailure);
    this.running = true;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this._record('stop');
    this.running = false;
    return Promise.resolve();
  }

  setScanWindow(scanWindow: Rect): void {
    this.scanWindow = scanWindow;
  }

  release(): void {
    this._record('release');
    this.running = false;
    this.released = true;
  }

  private _record(call: FakeScannerCall): void {
    this.calls.push(call);
    this._scanner.timeline.push(`camera ${call}`);
  }

  /** Delivers a detection as the camera would, whether or not it is running. */
  detect(detection: Detection): void {
    if (!this._options) throw new Error('The scanner was never started');
    this._options.onDetect(detection);
  }

  /** Delivers one detection of codes with these texts and no known position. */
  detectTexts(...texts: (string | undefined)[]): void {
    this.detect(texts.map((text) => ({ text, corners: [] })));
  }
}
