import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { AppPage } from './app_page';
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

/**
 * One reading as the user makes it, with the session's code in front of the camera: "Scan",
 * the read view for `patientCode`, "Read device", and then `outcome`, the done view's text.
 */
export async function scanAndRead(
  app: AppPage,
  patientCode: string,
  outcome: string,
): Promise<void> {
  await app.step(async () => {
    await app.button('Scan').click();
    await app.text(`You are about to read a smart package for patient ${patientCode}.`).waitFor();
    await app.button('Read device').click();
    await app.text(outcome).waitFor();
  });
}
