// The QR decoder's worker: zxing-wasm, loaded when the worker is told to, decoding the part of
// a camera frame that it is given. The camera scanner talks to it through QrDecoderWorker;
// the page's own thread only hands frames over.
import { decodeQrCodes, loadQrDecoder } from './qr_decoder';
import type { QrWorkerAnswer, QrWorkerRequest } from './qr_decoder_worker';

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | undefined;

function answer(message: QrWorkerAnswer): void {
  globalThis.postMessage(message);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The crop of the frame, scaled to the size to decode, as pixels. */
function pixels(request: Extract<QrWorkerRequest, { type: 'decode' }>): ImageData {
  const { image, crop, width, height } = request;
  if (!canvas || !context) {
    canvas = new OffscreenCanvas(width, height);
    const made = canvas.getContext('2d', { willReadFrequently: true });
    if (!made) throw new Error('No 2D canvas for decoding');
    context = made;
  }
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  context.drawImage(image, crop.left, crop.top, crop.width, crop.height, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

async function handle(request: QrWorkerRequest): Promise<void> {
  if (request.type === 'load') {
    try {
      await loadQrDecoder();
      answer({ type: 'loaded' });
    } catch (error) {
      answer({ type: 'loadFailed', message: errorMessage(error) });
    }
    return;
  }
  try {
    let image: ImageData;
    try {
      image = pixels(request);
    } finally {
      // The camera needs its frames back; an ImageBitmap's memory goes at once too.
      request.image.close();
    }
    answer({ type: 'decoded', id: request.id, codes: await decodeQrCodes(image) });
  } catch (error) {
    answer({ type: 'decodeFailed', id: request.id, message: errorMessage(error) });
  }
}

globalThis.addEventListener('message', (event: MessageEvent<QrWorkerRequest>) => {
  void handle(event.data);
});
