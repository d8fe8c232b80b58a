import { describe, expect, inject, it } from 'vitest';
import { AndroidPhone } from './support/android_phone';
import { codeInWindow, sharedAndroidRoad } from './support/android_roads';

// The ML Kit scanner on the Android build: its preview lies behind the WebView, and its codes
// come with corner points in the screen's device pixels.

const road = sharedAndroidRoad();

describe('the QR scanning view on the Android build', () => {
  it('lets the camera preview show through the scan window, at half strength around it, and nowhere once it has stopped', async () => {
    const phone = await AndroidPhone.open(road.browser, inject('androidDist'));
    try {
      await phone.app.step(() => phone.app.button('Scan').click());
      await expect.poll(() => phone.plugins.scanner.scanning, { timeout: 20_000 }).toBe(true);
      // The window's centre, and a point of the veil outside it.
      await expect
        .poll(
          () =>
            phone.webViewAlphaAt([
              [206, 457],
              [206, 150],
            ]),
          { timeout: 20_000 },
        )
        .toEqual([0, 128]);
      await phone.app.button('Back').click();
      await phone.app.step(() => phone.app.button('Scan').waitFor());
      expect(phone.plugins.scanner.scanning).toBe(false);
      expect(
        await phone.webViewAlphaAt([
          [206, 457],
          [206, 150],
        ]),
      ).toEqual([255, 255]);
    } finally {
      await phone.close();
    }
  });

  it('takes a code inside the window, and not one beside it', async () => {
    const session = await road.world.admin.createSession({ deviceType: 9, patientCode: 'P-0301' });
    const phone = await AndroidPhone.open(road.browser, inject('androidDist'));
    try {
      await phone.app.step(() => phone.app.button('Scan').click());
      const inside = codeInWindow(session.qrPayload, 120);
      // The same code moved down by 300 CSS pixels: below the window.
      phone.plugins.scanner.codes = [
        { ...inside, corners: inside.corners.map(([x, y]) => [x, y + 300] as const) },
      ];
      await expect.poll(() => phone.plugins.scanner.scanning, { timeout: 20_000 }).toBe(true);
      await phone.page.waitForTimeout(1500);
      expect(
        (await phone.app.settledConsole()).filter((l) => l.includes('QR Code detected.')),
      ).toEqual([]);
      phone.plugins.scanner.codes = [inside];
      await phone.app.step(() =>
        phone.app.text('You are about to read a smart package for patient P-0301.').waitFor(),
      );
    } finally {
      await phone.close();
    }
  });

  it('asks for the camera when scanning first starts, and shows the camera as unavailable when the user refuses', async () => {
    const phone = await AndroidPhone.open(road.browser, inject('androidDist'));
    try {
      phone.plugins.scanner.permission = 'prompt';
      phone.plugins.scanner.userGrantsCamera = false;
      await phone.app.step(() => phone.app.button('Scan').click());
      await phone.app.step(() =>
        phone.page.getByRole('img', { name: 'Camera unavailable' }).waitFor(),
      );
      expect(phone.plugins.scanner.scanning).toBe(false);
      await phone.app.button('Back').click();
      await phone.app.step(() => phone.app.button('Scan').waitFor());
    } finally {
      await phone.close();
    }
  });
});
