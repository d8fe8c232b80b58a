import { useEffect, useRef, type ReactNode } from 'react';
import type { CameraPicture, Rect } from '../../../platform/camera_scanner/i_camera_scanner';
import { coverMapping, type Size } from '../../../platform/camera_scanner/scan_geometry';

/** Black at alpha 128 (0x80000000). */
const OVERLAY_COLOR = `rgba(0, 0, 0, ${128 / 255})`;
/** Far enough to cover any screen. */
const FAR = 1_000_000_000;

/**
 * Dims the camera picture outside the scan window: everything but the window is painted with
 * black at alpha 128 and destination-out, so that what is already drawn there keeps half of
 * its opacity. The window itself is not painted.
 */
export class ScannerOverlay {
  constructor(readonly scanWindow: Rect) {}

  paint(context: CanvasRenderingContext2D, _size: Size): void {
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
  context: CanvasRenderingContext2D,
  overlay: ScannerOverlay,
  picture: CameraPicture,
  size: Size,
): void {
  context.clearRect(0, 0, size.width, size.height);
  if (picture.kind === 'video') {
    const { video } = picture;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return;
    const mapping = coverMapping(size, { width: video.videoWidth, height: video.videoHeight });
    context.drawImage(
      video,
      mapping.offsetX,
      mapping.offsetY,
      video.videoWidth * mapping.scale,
      video.videoHeight * mapping.scale,
    );
    overlay.paint(context, size);
    return;
  }
  context.save();
  context.fillStyle = '#000000';
  context.fillRect(0, 0, size.width, size.height);
  overlay.paint(context, size);
  context.globalCompositeOperation = 'xor';
  context.fillRect(0, 0, size.width, size.height);
  context.restore();
}

/**
 * Calls `draw` for each new picture of a playing video: on each frame that the video presents
 * where the browser reports them (`requestVideoFrameCallback`), else on each animation frame.
 * Nothing is drawn while the video is paused; once when it loses its source (the camera
 * closed), to show that it holds no picture. Returns the function that stops following.
 */
export function followVideoFrames(video: HTMLVideoElement, draw: () => void): () => void {
  const frameCallbacks = typeof video.requestVideoFrameCallback === 'function';
  let pending: number | undefined;
  const onFrame = (): void => {
    pending = undefined;
    draw();
    request();
  };
  const request = (): void => {
    pending = frameCallbacks
      ? video.requestVideoFrameCallback(onFrame)
      : requestAnimationFrame(onFrame);
  };
  const cancel = (): void => {
    if (pending === undefined) return;
    if (frameCallbacks) video.cancelVideoFrameCallback(pending);
    else cancelAnimationFrame(pending);
    pending = undefined;
  };
  const play = (): void => {
    cancel();
    request();
  };
  const empty = (): void => {
    cancel();
    draw();
  };
  video.addEventListener('playing', play);
  video.addEventListener('pause', cancel);
  video.addEventListener('emptied', empty);
  if (!video.paused) play();
  return () => {
    video.removeEventListener('playing', play);
    video.removeEventListener('pause', cancel);
    video.removeEventListener('emptied', empty);
    cancel();
  };
}

/**
 * The overlay's canvas over the whole scanner view. It is drawn when shown, when its size or
 * the window changes, and with a video picture on each new frame of the playing camera.
 */
export function ScannerOverlayCanvas({
  scanWindow,
  picture,
}: {
  scanWindow: Rect;
  picture: CameraPicture;
}): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const { left, top, width, height } = scanWindow;

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const overlay = new ScannerOverlay({ left, top, width, height });
    const draw = (): void => {
      const size = { width: canvas.clientWidth, height: canvas.clientHeight };
      const ratio = window.devicePixelRatio || 1;
      const pixelWidth = Math.round(size.width * ratio);
      const pixelHeight = Math.round(size.height * ratio);
      if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
      if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      composeScannerFrame(context, overlay, picture, size);
    };
    draw();
    const resizes = new ResizeObserver(draw);
    resizes.observe(canvas);
    const stopFollowing =
      picture.kind === 'video' ? followVideoFrames(picture.video, draw) : undefined;
    return () => {
      stopFollowing?.();
      resizes.disconnect();
    };
  }, [left, top, width, height, picture]);

  return (
    <canvas
      ref={canvasRef}
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
    />
  );
}
