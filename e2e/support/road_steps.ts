import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchWithCamera } from './chromium';
import { writeQrY4m } from './fake_camera';

/** A browser whose camera shows the QR code of `text`; its y4m goes into `folder`. */
export async function browserShowingQr(
  folder: string,
  name: string,
  text: string,
): Promise<Browser> {
  const file = path.join(folder, `${name}.y4m`);
  await writeQrY4m(file, text);
  return launchWithCamera(file);
}

/** The console lines that contain one of the secrets. */
export function linesWithSecrets(lines: readonly string[], secrets: readonly string[]): string[] {
  return lines.filter((line) => secrets.some((secret) => line.includes(secret)));
}
