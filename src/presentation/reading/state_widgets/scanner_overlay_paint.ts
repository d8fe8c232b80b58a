// The scanner overlay's drawing, apart from React: the page's canvas draws with it, and so does
// the worker that draws the camera picture off the page's thread.
import type { CameraPicture, Rect } from '../../../platform/camera_scanner/i_camera_scanner';
import { coverMapping, type Size } from '../../../platform/camera_scanner/scan_geometry';

/** A 2D canvas of the page or of a worker. */
export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Black at alpha 128 (0x80000000). */
const OVERLAY_COLOR = `rgba(0, 0, 0, ${128 / 255})`;
/** Far enough to cover any screen. */
const FAR = 1_000_000_000;

/** A canvas's size in logical pixels, and its pixels to each. */
export interface CanvasSize extends Size {
  readonly ratio: number;
}

/**
 * Gives the canvas `ratio` pixels to each logical pixel of `size` (changing its pixel size
 * only when it differs: a change clears it) and has the context draw in logical pixels.
 */
export function fitCanvas(
  canvas: { width: number; height: number },
  context: Canvas2D,
  { width, height, ratio }: CanvasSize,
): void {
  const pixelWidth = Math.round(width * ratio);
  const pixelHeight = Math.round(height * ratio);
  if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
  if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
}

/**
 * Dims the camera picture outside the scan window: everything but the window is painted with
 * black at alpha 128 and destination-out, so that what is already drawn there keeps half of
 * its opacity. The window itself is not painted.
 */
export class ScannerOverlay {
  constructor(readonly scanWindow: Rect) {}

  paint(context: Canvas2D, _size: Size): void {
    const { left, top, width, height } = this.scanWindow;
    context.save();
    context.beginPath();
    context.rect(-FAR, -FAR, 2 * FAR, 2 * FAR);
    context.rect(left, top, width, height);
    // Even-odd filling leaves the window, which lies inside the outer rectangle, unpainted.
    context.fillStyle = OVERLAY_COLOR;
    context.globalCompositeOperation = 'destination-out';
    context.fill('evenodd');
    context.restore();
  }
}

/**
 * One frame of the scanner's picture layer and overlay, in logical pixels.
 *
 * Destination-out only removes what the same canvas already holds, so the picture has to be
 * in the canvas first. A video picture is drawn into it (covering the box, as CSS object-fit:
 * cover does) and then dimmed; the canvas lies over black, so the dimmed part shows at half
 * strength. A picture behind the page cannot be drawn; there the canvas holds the complement,
 * the black veil whose alpha is what destination-out would take away from the picture: an
 * opaque layer is dimmed by `paint` and then inverted with an opaque XOR fill.
 */
export function composeScannerFrame(
  context: Canvas2D,
  overlay: ScannerOverlay,
  picture: CameraPicture,
  size: Size,
): void {
  if (picture.kind === 'video') {
    const { video } = picture;
    const hasFrame = video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0;
    composePicture(
      context,
      overlay,
      hasFrame ? { image: video, width: video.videoWidth, height: video.videoHeight } : undefined,
      size,
    );
    return;
  }
  context.clearRect(0, 0, size.width, size.height);
  context.save();
  context.fillStyle = '#000000';
  context.fillRect(0, 0, size.width, size.height);
  overlay.paint(context, size);
  context.globalCompositeOperation = 'xor';
  context.fillRect(0, 0, size.width, size.height);
  context.restore();
}

/** One picture of the camera, with its size in pixels. */
export interface PictureFrame {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
}

/**
 * One frame of a picture that the canvas draws itself: the picture covering the box, as CSS
 * object-fit: cover does, dimmed outside the window by the overlay; nothing without a picture.
 */
export function composePicture(
  context: Canvas2D,
  overlay: ScannerOverlay,
  picture: PictureFrame | undefined,
  size: Size,
): void {
  context.clearRect(0, 0, size.width, size.height);
  if (!picture) return;
  const mapping = coverMapping(size, picture);
  context.drawImage(
    picture.image,
    mapping.offsetX,
    mapping.offsetY,
    picture.width * mapping.scale,
    picture.height * mapping.scale,
  );
  overlay.paint(context, size);
}
