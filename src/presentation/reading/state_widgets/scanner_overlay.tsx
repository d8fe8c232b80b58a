import { useEffect, useRef, type ReactNode } from 'react';
import { endWhenIdle } from '../../../lib/idle';
import type { CameraPicture, Rect } from '../../../platform/camera_scanner/i_camera_scanner';
import {
  composeScannerFrame,
  fitCanvas,
  ScannerOverlay,
  type CanvasSize,
} from './scanner_overlay_paint';
import type { OverlayWorkerRequest } from './scanner_overlay_worker';

export { composePicture, composeScannerFrame, ScannerOverlay } from './scanner_overlay_paint';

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

/** The canvas's size in logical pixels and the ratio of its pixels to them. */
function canvasSize(canvas: HTMLCanvasElement): CanvasSize {
  return {
    width: canvas.clientWidth,
    height: canvas.clientHeight,
    ratio: window.devicePixelRatio || 1,
  };
}

/** Draws on the page's thread: the picture behind the page, or where workers cannot draw. */
function drawHere(canvas: HTMLCanvasElement, overlay: ScannerOverlay, picture: CameraPicture) {
  const context = canvas.getContext('2d');
  if (!context) return () => undefined;
  const draw = (): void => {
    const size = canvasSize(canvas);
    fitCanvas(canvas, context, size);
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
}

/** Hands the frames of a camera track out as a stream (WebCodecs' breakout box). */
interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorConstructor = new (init: { track: MediaStreamTrack }) => TrackProcessor;

function trackProcessor(): TrackProcessorConstructor | undefined {
  const { MediaStreamTrackProcessor } = globalThis as { MediaStreamTrackProcessor?: unknown };
  return typeof MediaStreamTrackProcessor === 'function'
    ? (MediaStreamTrackProcessor as TrackProcessorConstructor)
    : undefined;
}

/** Whether this browser can have a worker take the camera's frames and draw them. */
function canDrawInWorker(canvas: HTMLCanvasElement): boolean {
  return (
    typeof canvas.transferControlToOffscreen === 'function' &&
    typeof Worker === 'function' &&
    trackProcessor() !== undefined
  );
}

/**
 * Draws a video picture on a worker's thread, frame by frame, with no work for the page's
 * thread: the canvas is handed to the worker, and so is a stream of the camera track's frames
 * (a MediaStreamTrackProcessor's), which the worker reads and draws as they come. The page
 * only says when the canvas changes size and when the video's camera changes.
 */
function drawInWorker(canvas: HTMLCanvasElement, scanWindow: Rect, video: HTMLVideoElement) {
  const Processor = trackProcessor();
  const offscreen = canvas.transferControlToOffscreen();
  const worker = new Worker(new URL('./scanner_overlay_worker.ts', import.meta.url), {
    type: 'module',
    name: 'Scanner overlay',
  });
  const post = (request: OverlayWorkerRequest, transfer: Transferable[] = []): void => {
    worker.postMessage(request, transfer);
  };
  post({ type: 'start', canvas: offscreen, scanWindow, ...canvasSize(canvas) }, [offscreen]);
  const resizes = new ResizeObserver(() => post({ type: 'size', ...canvasSize(canvas) }));
  resizes.observe(canvas);

  let track: MediaStreamTrack | undefined;
  const follow = (): void => {
    const stream = video.srcObject instanceof MediaStream ? video.srcObject : undefined;
    const next = stream?.getVideoTracks().find((t) => t.readyState === 'live');
    if (next === track) return;
    track = next;
    if (!next || !Processor) {
      // The camera closed: the video holds no picture, and neither does the canvas.
      post({ type: 'frames', frames: undefined });
      return;
    }
    const { readable } = new Processor({ track: next });
    post({ type: 'frames', frames: readable }, [readable]);
  };
  follow();
  const events = ['loadedmetadata', 'playing', 'emptied'];
  for (const name of events) video.addEventListener(name, follow);
  return () => {
    for (const name of events) video.removeEventListener(name, follow);
    resizes.disconnect();
    endWhenIdle(worker);
  };
}

/**
 * The overlay's canvas over the whole scanner view. It is drawn when shown, when its size or
 * the window changes, and with a video picture on each new frame of the playing camera; a
 * video picture is drawn by a worker where the browser allows, so that the page's thread
 * stays free for the scanner and the view.
 *
 * Each drawing gets a canvas of its own, made here: a canvas handed to a worker cannot be
 * drawn on again by the page, nor handed over twice.
 */
export function ScannerOverlayCanvas({
  scanWindow,
  picture,
}: {
  scanWindow: Rect;
  picture: CameraPicture;
}): ReactNode {
  const boxRef = useRef<HTMLDivElement>(null);
  const { left, top, width, height } = scanWindow;

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const canvas = document.createElement('canvas');
    Object.assign(canvas.style, { width: '100%', height: '100%', display: 'block' });
    box.append(canvas);
    const rect = { left, top, width, height };
    const stop =
      picture.kind === 'video' && canDrawInWorker(canvas)
        ? drawInWorker(canvas, rect, picture.video)
        : drawHere(canvas, new ScannerOverlay(rect), picture);
    return () => {
      stop();
      canvas.remove();
    };
  }, [left, top, width, height, picture]);

  return <div ref={boxRef} aria-hidden="true" style={{ position: 'absolute', inset: 0 }} />;
}
