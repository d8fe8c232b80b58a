import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

/**
 * Pictures for Chromium's fake camera (`--use-file-for-fake-video-capture=<file.y4m>`): grey
 * images written as 4:2:0 YUV4MPEG2, which Chromium plays in a loop. A picture is built from a
 * blank image with QR codes drawn on it; the colour planes are neutral.
 */

/** An 8-bit grey image, row by row. */
export interface LumaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export interface Y4mOptions {
  /** Frames in the file; the camera loops over them. Default 1. */
  readonly frames?: number;
  /** Default 30. */
  readonly fps?: number;
}

export interface QrPlacement {
  /** Side of one module in picture pixels. Default 4. */
  readonly moduleSize?: number;
  /** Centre of the code in picture pixels; the picture's centre by default. */
  readonly centre?: { readonly x: number; readonly y: number };
}

export const WHITE = 255;
export const BLACK = 0;
/** Light modules around a QR code that readers need to find it. */
const QUIET_ZONE_MODULES = 4;

export function blankImage(width: number, height: number, luma: number = WHITE): LumaImage {
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 pictures need even sizes');
  return { width, height, data: new Uint8Array(width * height).fill(luma) };
}

/** Draws the QR code of `text`, with its quiet zone, onto the image (in place). */
export function drawQr(image: LumaImage, text: string, placement: QrPlacement = {}): LumaImage {
  const moduleSize = placement.moduleSize ?? 4;
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const side = (modules.size + 2 * QUIET_ZONE_MODULES) * moduleSize;
  const centre = placement.centre ?? { x: image.width / 2, y: image.height / 2 };
  const left = Math.round(centre.x - side / 2);
  const top = Math.round(centre.y - side / 2);
  if (left < 0 || top < 0 || left + side > image.width || top + side > image.height) {
    throw new Error(
      `A ${side}px QR code does not fit the ${image.width}x${image.height} picture there`,
    );
  }
  for (let y = 0; y < side; y++) {
    const row = Math.floor(y / moduleSize) - QUIET_ZONE_MODULES;
    for (let x = 0; x < side; x++) {
      const column = Math.floor(x / moduleSize) - QUIET_ZONE_MODULES;
      const dark =
        row >= 0 &&
        row < modules.size &&
        column >= 0 &&
        column < modules.size &&
        modules.get(row, column) === 1;
      image.data[(top + y) * image.width + left + x] = dark ? BLACK : WHITE;
    }
  }
  return image;
}

/** The y4m bytes of a still picture shown for `frames` frames. */
export function y4mBytes(image: LumaImage, options: Y4mOptions = {}): Uint8Array {
  const frames = options.frames ?? 1;
  const fps = options.fps ?? 30;
  const header = new TextEncoder().encode(
    `YUV4MPEG2 W${image.width} H${image.height} F${fps}:1 Ip A1:1 C420jpeg\n`,
  );
  const frameHeader = new TextEncoder().encode('FRAME\n');
  const chroma = (image.width / 2) * (image.height / 2);
  const frameSize = frameHeader.length + image.data.length + 2 * chroma;
  const bytes = new Uint8Array(header.length + frames * frameSize);
  bytes.set(header, 0);
  for (let frame = 0; frame < frames; frame++) {
    const start = header.length + frame * frameSize;
    bytes.set(frameHeader, start);
    bytes.set(image.data, start + frameHeader.length);
    // Neutral colour planes: a grey picture.
    bytes.fill(128, start + frameHeader.length + image.data.length, start + frameSize);
  }
  return bytes;
}

export async function writeY4m(
  file: string,
  image: LumaImage,
  options: Y4mOptions = {},
): Promise<void> {
  await writeFile(file, y4mBytes(image, options));
}

export interface QrY4mOptions extends Y4mOptions {
  /** Picture size; default 1280 × 720, a common camera mode. */
  readonly width?: number;
  readonly height?: number;
  /** Side of one module in picture pixels. Default 4. */
  readonly moduleSize?: number;
}

/** Writes a camera file that shows the QR code of `text` in the middle of a white picture. */
export async function writeQrY4m(
  file: string,
  text: string,
  options: QrY4mOptions = {},
): Promise<void> {
  const image = blankImage(options.width ?? 1280, options.height ?? 720);
  drawQr(image, text, { moduleSize: options.moduleSize ?? 4 });
  await writeY4m(file, image, options);
}
