import { blankImage, drawQr, writeY4m } from '../../e2e/support/fake_camera';

/**
 * Writes a camera file that shows a session QR code as a phone sees it on a monitor: a
 * 1280 × 720 frame with sensor noise, a darker room towards the edges, and the code in the
 * middle, inside the scan window.
 */
export async function writeSessionCodeCamera(file: string, payload: string): Promise<void> {
  await writeRoomCamera(file, payload);
}

/** The same room and monitor with no code on it: a camera that the scanner looks at in vain. */
export async function writeNoCodeCamera(file: string): Promise<void> {
  await writeRoomCamera(file, undefined);
}

async function writeRoomCamera(file: string, payload: string | undefined): Promise<void> {
  const image = blankImage(1280, 720);
  if (payload !== undefined) drawQr(image, payload, { moduleSize: 3 });
  let seed = 0x2545f491;
  const noise = (): number => {
    // xorshift32: the same picture on every run.
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return ((seed >>> 0) / 0xffffffff - 0.5) * 24;
  };
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const index = y * image.width + x;
      const edge = Math.max(
        Math.abs(x - image.width / 2) / (image.width / 2),
        Math.abs(y - image.height / 2) / (image.height / 2),
      );
      const light = edge > 0.45 ? 1 - (edge - 0.45) * 0.9 : 1;
      const luma = image.data[index] ?? 0;
      image.data[index] = Math.max(
        0,
        Math.min(255, Math.round(luma * light * 0.85 + 20 + noise())),
      );
    }
  }
  await writeY4m(file, image);
}
