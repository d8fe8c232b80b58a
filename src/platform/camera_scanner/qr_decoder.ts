import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { Point } from './i_camera_scanner';

// The reader's .wasm comes from our own bundle; by default it would be fetched from a CDN.
const overrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
};
prepareZXingModule({ overrides });

export interface DecodedQrCode {
  readonly text: string | undefined;
  /** Corners in the image's pixels, clockwise from the top-left. */
  readonly corners: readonly Point[];
}

/** Loads and compiles the decoder, so that a failure shows when the camera starts. */
export async function loadQrDecoder(): Promise<void> {
  await prepareZXingModule({ overrides, fireImmediately: true });
}

/** Finds the QR codes in an image. */
export async function decodeQrCodes(image: ImageData): Promise<DecodedQrCode[]> {
  const results = await readBarcodes(image, { formats: ['QRCode'], tryHarder: true });
  return results
    .filter((result) => result.isValid)
    .map((result) => {
      const { topLeft, topRight, bottomRight, bottomLeft } = result.position;
      return {
        // zxing decodes the content as text in any case; binary content has no text value.
        text: result.contentType === 'Binary' ? undefined : result.text,
        corners: [topLeft, topRight, bottomRight, bottomLeft].map(({ x, y }) => ({ x, y })),
      };
    });
}
