import type { Point, Rect, ScannedCode } from './i_camera_scanner';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * How a picture is laid over a view to cover it with its aspect ratio kept (CSS object-fit:
 * cover): view = picture × scale + offset. The excess is cropped evenly on both sides.
 */
export interface CoverMapping {
  readonly scale: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

export function coverMapping(view: Size, picture: Size): CoverMapping {
  const scale = Math.max(view.width / picture.width, view.height / picture.height);
  return {
    scale,
    offsetX: (view.width - picture.width * scale) / 2,
    offsetY: (view.height - picture.height * scale) / 2,
  };
}

export function viewToPicture(point: Point, mapping: CoverMapping): Point {
  return {
    x: (point.x - mapping.offsetX) / mapping.scale,
    y: (point.y - mapping.offsetY) / mapping.scale,
  };
}

export function pictureToView(point: Point, mapping: CoverMapping): Point {
  return {
    x: point.x * mapping.scale + mapping.offsetX,
    y: point.y * mapping.scale + mapping.offsetY,
  };
}

const EPSILON = 1e-6;

/**
 * The part of the picture (in whole picture pixels) that shows under a rectangle of the view,
 * limited to the picture; undefined when they do not overlap.
 */
export function pictureCrop(rect: Rect, mapping: CoverMapping, picture: Size): Rect | undefined {
  const topLeft = viewToPicture({ x: rect.left, y: rect.top }, mapping);
  const bottomRight = viewToPicture(
    { x: rect.left + rect.width, y: rect.top + rect.height },
    mapping,
  );
  // The slack keeps rounding noise from widening the crop by a pixel.
  const left = Math.max(0, Math.floor(topLeft.x + EPSILON));
  const top = Math.max(0, Math.floor(topLeft.y + EPSILON));
  const right = Math.min(picture.width, Math.ceil(bottomRight.x - EPSILON));
  const bottom = Math.min(picture.height, Math.ceil(bottomRight.y - EPSILON));
  if (right <= left || bottom <= top) return undefined;
  return { left, top, width: right - left, height: bottom - top };
}

export function rectContains(rect: Rect, point: Point): boolean {
  return (
    point.x >= rect.left &&
    point.x <= rect.left + rect.width &&
    point.y >= rect.top &&
    point.y <= rect.top + rect.height
  );
}

/**
 * The codes that lie wholly inside the scan window. A code whose position the camera did not
 * give cannot be placed and is kept: the window then cannot apply to it.
 */
export function codesInWindow(codes: readonly ScannedCode[], scanWindow: Rect): ScannedCode[] {
  return codes.filter((code) => code.corners.every((corner) => rectContains(scanWindow, corner)));
}

/**
 * Turns points given in device pixels of the page into the view's logical pixels.
 * `viewOrigin` is where the view's top-left corner lies on the page, in logical pixels.
 */
export function screenPixelsToView(
  points: readonly Point[],
  devicePixelRatio: number,
  viewOrigin: Point,
): Point[] {
  return points.map((point) => ({
    x: point.x / devicePixelRatio - viewOrigin.x,
    y: point.y / devicePixelRatio - viewOrigin.y,
  }));
}

/**
 * Where the phone's barcode scanner places the corner points it reports and where its camera
 * preview shows, in device pixels, as the app's CameraFrame plug-in reports them.
 */
export interface CameraFrame {
  /** The box the scanner maps the camera image onto: the display's size, from its top-left. */
  readonly screenWidth: number;
  readonly screenHeight: number;
  /** The box the preview covers, relative to the page's top-left corner. */
  readonly previewLeft: number;
  readonly previewTop: number;
  readonly previewWidth: number;
  readonly previewHeight: number;
}

/** The camera image the scanner analyses, as the sensor gives it: the 1280 × 720 it asks for. */
export const ANALYSED_IMAGE: Size = { width: 1280, height: 720 };

/**
 * Turns the scanner's corner points into logical pixels of the page. The scanner scales the
 * upright camera image to cover a box of the display's size and reports points in that box,
 * while its preview covers another box (the WebView's parent, which lies below the status bar
 * on older WebViews and may leave out other bars): each point is taken back into the image and
 * laid over the preview's box, as the user sees it. On a phone both boxes are taller than the
 * image, so both scale it by height and the result does not depend on the image's own size.
 */
export function cameraPointsToPage(
  points: readonly Point[],
  frame: CameraFrame,
  devicePixelRatio: number,
  image: Size = ANALYSED_IMAGE,
): Point[] {
  const screen = { width: frame.screenWidth, height: frame.screenHeight };
  // Upright as the screen is: the scanner turns the image by the screen's orientation.
  const long = Math.max(image.width, image.height);
  const short = Math.min(image.width, image.height);
  const upright =
    screen.width > screen.height ? { width: long, height: short } : { width: short, height: long };
  const scanner = coverMapping(screen, upright);
  const preview = coverMapping({ width: frame.previewWidth, height: frame.previewHeight }, upright);
  return points.map((point) => {
    const shown = pictureToView(viewToPicture(point, scanner), preview);
    return {
      x: (shown.x + frame.previewLeft) / devicePixelRatio,
      y: (shown.y + frame.previewTop) / devicePixelRatio,
    };
  });
}
