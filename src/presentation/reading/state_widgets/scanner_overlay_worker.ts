// The worker that draws the scanner's camera picture and overlay on a canvas the page handed
// over, from a stream of the camera's frames that the page handed over too.
import type { Rect } from '../../../platform/camera_scanner/i_camera_scanner';
import {
  composePicture,
  fitCanvas,
  ScannerOverlay,
  type CanvasSize,
} from './scanner_overlay_paint';

export type OverlayWorkerRequest =
  | ({
      readonly type: 'start';
      readonly canvas: OffscreenCanvas;
      readonly scanWindow: Rect;
    } & CanvasSize)
  | ({ readonly type: 'size' } & CanvasSize)
  | {
      readonly type: 'frames';
      /** The camera's frames from now on; none when the video holds no picture. */
      readonly frames: ReadableStream<VideoFrame> | undefined;
    };

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | undefined;
let overlay: ScannerOverlay | undefined;
let size: CanvasSize = { width: 0, height: 0, ratio: 1 };
/** The stream being read; a newer one replaces it. */
let reading: ReadableStreamDefaultReader<VideoFrame> | undefined;

function draw(frame: VideoFrame | undefined): void {
  if (!canvas || !context || !overlay) return;
  fitCanvas(canvas, context, size);
  composePicture(
    context,
    overlay,
    frame ? { image: frame, width: frame.displayWidth, height: frame.displayHeight } : undefined,
    size,
  );
}

/** Draws each frame of the stream as it comes, until the stream ends or another replaces it. */
async function follow(reader: ReadableStreamDefaultReader<VideoFrame>): Promise<void> {
  for (;;) {
    const { value: frame, done } = await reader
      .read()
      .catch(() => ({ value: undefined, done: true }));
    if (done || !frame || reader !== reading) {
      frame?.close();
      return;
    }
    try {
      draw(frame);
    } finally {
      // The camera needs its frames back.
      frame.close();
    }
  }
}

globalThis.addEventListener('message', (event: MessageEvent<OverlayWorkerRequest>) => {
  const request = event.data;
  switch (request.type) {
    case 'start':
      canvas = request.canvas;
      context = canvas.getContext('2d') ?? undefined;
      overlay = new ScannerOverlay(request.scanWindow);
      size = { width: request.width, height: request.height, ratio: request.ratio };
      draw(undefined);
      break;
    case 'size':
      // Drawn at the new size from the next frame on.
      size = { width: request.width, height: request.height, ratio: request.ratio };
      break;
    case 'frames': {
      void reading?.cancel();
      reading = request.frames?.getReader();
      if (reading) void follow(reading);
      else draw(undefined);
      break;
    }
  }
});
