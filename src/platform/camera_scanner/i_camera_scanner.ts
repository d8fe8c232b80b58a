/**
 * The camera QR scanner: the rear camera, QR codes only, torch off. A scanner view makes one
 * controller, starts it when it is first shown and releases it when it is removed.
 *
 * Coordinates are logical (CSS) pixels in the scanner view's own box, whose top-left corner is
 * (0, 0).
 */

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** One code found in a camera frame. */
export interface ScannedCode {
  /** The code's text; absent when its content is not text. */
  readonly text: string | undefined;
  /** The code's corners in the view, clockwise from the top-left; empty when unknown. */
  readonly corners: readonly Point[];
}

/** The codes found in one camera frame, inside the scan window. */
export type Detection = readonly ScannedCode[];

/**
 * Where the camera picture comes from: a video element that the page draws itself, or a
 * native preview behind the page, which must then be transparent wherever the picture shows.
 */
export type CameraPicture =
  { readonly kind: 'video'; readonly video: HTMLVideoElement } | { readonly kind: 'behindPage' };

/**
 * Why the camera could not start: `refused`, the user (or a setting) has not allowed it;
 * `missing`, the device has no camera the scanner can use; `failed`, anything else (a camera
 * that another app holds, a fault of the device).
 */
export type CameraFailure = 'refused' | 'missing' | 'failed';

/** A start that failed, with the reason the user can act on. */
export class CameraStartError extends Error {
  override readonly name = 'CameraStartError';

  constructor(
    readonly failure: CameraFailure,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The reason of any failed start; an error of no known kind counts as `failed`. */
export function cameraFailureOf(error: unknown): CameraFailure {
  return error instanceof CameraStartError ? error.failure : 'failed';
}

export interface CameraScannerStartOptions {
  /** The scanner view: the picture covers its box, and the scan window lies in it. */
  readonly view: HTMLElement;
  /** Only codes that lie wholly inside this rectangle are reported. */
  readonly scanWindow: Rect;
  /** Called for each detection, never with an empty one. */
  readonly onDetect: (detection: Detection) => void;
}

export interface ICameraScannerController {
  readonly picture: CameraPicture;
  /**
   * Opens the camera and begins to report detections. Rejects when the camera cannot start,
   * with a `CameraStartError` where the reason is known.
   */
  start(options: CameraScannerStartOptions): Promise<void>;
  /** Closes the camera; no detection is reported once this has resolved. */
  stop(): Promise<void>;
  /** Moves the scan window, for example after the screen has turned. */
  setScanWindow(scanWindow: Rect): void;
  /** Stops for good; a released controller does not start again. */
  release(): void;
}

export interface ICameraScanner {
  createController(): ICameraScannerController;
}

/** The same code seen again within this time after it was reported is not reported again. */
export const sameCodeTimeoutMs = 1000;

/**
 * Set on the document's root element while a native preview shows behind the page; the
 * scanner view's styles make the page transparent around it then.
 */
export const cameraBehindPageClass = 'camera-behind-page';
