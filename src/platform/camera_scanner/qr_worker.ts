// The QR decoder's worker: zxing-wasm, loaded when the worker is told to, decoding the part of
// a camera frame that it is given. The camera scanner talks to it through QrDecoderWorker;
// the page's own thread only hands frames over.
import { errorText } from '../../lib/text_form';
import { decodeQrCodes, loadQrDecoder } from './qr_decoder';
import type { QrWorkerAnswer, QrWorkerRequest } from './qr_decoder_worker';

type DecodeRequest = Extract<QrWorkerRequest, { type: 'decode' }>;

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | undefined;

function answer(message: QrWorkerAnswer): void {
  globalThis.postMessage(message);
}

/** Frame formats whose first plane is 8-bit brightness (luma), one byte a pixel. */
const LUMA_FIRST = new Set<VideoPixelFormat>(['I420', 'I420A', 'I422', 'I444', 'NV12']);
/** Frame formats of 8-bit red, green, blue (in this order or the other), four bytes a pixel. */
const RGB_ORDERS = new Map<VideoPixelFormat, readonly [number, number, number]>([
  ['RGBA', [0, 1, 2]],
  ['RGBX', [0, 1, 2]],
  ['BGRA', [2, 1, 0]],
  ['BGRX', [2, 1, 0]],
]);

/**
 * The crop of the frame, scaled to the size to decode, as grey pixels. A video frame's own
 * pixels are copied for the crop alone, and only its brightness is kept: a QR code has no
 * colour, and converting the whole frame to colours costs many times more. Frames of other
 * formats, and images, are drawn on a canvas.
 */
async function pixels(request: DecodeRequest): Promise<ImageData> {
  const { image } = request;
  if (image instanceof VideoFrame && image.format !== null && showsAsCoded(image)) {
    if (LUMA_FIRST.has(image.format)) return greyFromPlanes(image, request, 1, [0, 0, 0]);
    const order = RGB_ORDERS.get(image.format);
    if (order) return greyFromPlanes(image, request, 4, order);
  }
  return drawn(request);
}

/** Whether the frame shows its coded pixels as they are: not moved, scaled or turned. */
function showsAsCoded(frame: VideoFrame): boolean {
  const visible = frame.visibleRect;
  return (
    visible !== null &&
    visible.x === 0 &&
    visible.y === 0 &&
    frame.displayWidth === visible.width &&
    frame.displayHeight === visible.height &&
    ((frame as { rotation?: number }).rotation ?? 0) === 0 &&
    !((frame as { flip?: boolean }).flip ?? false)
  );
}

const even = (n: number): number => n - (n % 2);

/** Opaque grey pixels (the bytes R, G, B, A on a little-endian machine) for each brightness. */
const GREY = Uint32Array.from({ length: 256 }, (_, luma) => (0xff000000 | (luma * 0x010101)) >>> 0);

// Kept from one frame to the next: a camera gives frames of one size.
let copied = new Uint8Array();
let grey = new Uint32Array();

async function greyFromPlanes(
  frame: VideoFrame,
  { crop, width, height }: DecodeRequest,
  bytesPerPixel: 1 | 4,
  [red, green, blue]: readonly [number, number, number],
): Promise<ImageData> {
  // Sub-sampled formats are copied in whole blocks of two by two pixels: the rectangle is
  // widened to even edges, and the crop read from within it.
  const x = even(crop.left);
  const y = even(crop.top);
  const rect = {
    x,
    y,
    width: Math.min(even(crop.left + crop.width + 1), frame.codedWidth) - x,
    height: Math.min(even(crop.top + crop.height + 1), frame.codedHeight) - y,
  };
  const size = frame.allocationSize({ rect });
  if (copied.length < size) copied = new Uint8Array(size);
  const [plane] = await frame.copyTo(copied, { rect });
  if (!plane) throw new Error('The frame gave no pixels');
  if (grey.length !== width * height) grey = new Uint32Array(width * height);
  // Which source column and row each pixel of the decoded image comes from.
  const columns = Int32Array.from(
    { length: width },
    (_, column) => (crop.left - x + Math.floor((column * crop.width) / width)) * bytesPerPixel,
  );
  const bytes = copied;
  for (let row = 0; row < height; row++) {
    const start =
      plane.offset + (crop.top - y + Math.floor((row * crop.height) / height)) * plane.stride;
    const out = row * width;
    if (bytesPerPixel === 1) {
      for (let column = 0; column < width; column++) {
        grey[out + column] = GREY[bytes[start + (columns[column] ?? 0)] ?? 0] ?? 0;
      }
    } else {
      for (let column = 0; column < width; column++) {
        const at = start + (columns[column] ?? 0);
        const luma =
          ((bytes[at + red] ?? 0) * 77 +
            (bytes[at + green] ?? 0) * 150 +
            (bytes[at + blue] ?? 0) * 29) >>
          8;
        grey[out + column] = GREY[luma] ?? 0;
      }
    }
  }
  // A copy: the decoder may keep the pixels it is given while this buffer is used again.
  return new ImageData(new Uint8ClampedArray(grey.buffer.slice(0)), width, height);
}

/** The crop drawn on a canvas of the decode size, and its pixels read back. */
function drawn({ image, crop, width, height }: DecodeRequest): ImageData {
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
      answer({ type: 'loadFailed', message: errorText(error) });
    }
    return;
  }
  try {
    let image: ImageData;
    try {
      image = await pixels(request);
    } finally {
      // The camera needs its frames back; an ImageBitmap's memory goes at once too.
      request.image.close();
    }
    answer({ type: 'decoded', id: request.id, codes: await decodeQrCodes(image) });
  } catch (error) {
    answer({ type: 'decodeFailed', id: request.id, message: errorText(error) });
  }
}

globalThis.addEventListener('message', (event: MessageEvent<QrWorkerRequest>) => {
  void handle(event.data);
});
