import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AdminClient } from '../../server/admin_client';
import { KeloAsServer } from '../../server/kelo_as_server';
import { serveFolder, type StaticServer } from '../../server/static_server';
import { launchWithCamera } from '../support/chromium';
import { blankImage, drawQr, writeQrY4m, writeY4m } from '../support/fake_camera';

// A phone-sized page over a 1280 × 720 camera: the picture is scaled by 800 / 720 to cover the
// view, so the view shows picture columns 460 to 820. The scan window is
// (50, 250)–(350, 550) in the page, picture pixels (505, 225)–(775, 495).
const viewport = { width: 400, height: 800 };
const scanWindow = { left: 50, top: 250, right: 350, bottom: 550 };

let folder: string;
let server: KeloAsServer;
let admin: AdminClient;
let app: StaticServer;
const serverRequests: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kelo-scanner-'));
  server = new KeloAsServer({
    uploadsDir: path.join(folder, 'uploads'),
    log: (line) => serverRequests.push(line),
  });
  admin = new AdminClient(await server.start());
  app = await serveFolder(inject('appDist'));
});

afterAll(async () => {
  await Promise.all([server?.close(), app?.close()]);
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** Opens the app in a browser whose camera plays `cameraFile`, and goes to the scanning view. */
async function openScanner(
  cameraFile: string,
  initScript?: string,
): Promise<{ browser: Browser; page: Page; logLines: string[] }> {
  const browser = await launchWithCamera(cameraFile);
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  await context.grantPermissions(['camera'], { origin: new URL(app.url).origin });
  const page = await context.newPage();
  if (initScript !== undefined) await page.addInitScript({ content: initScript });
  const logLines: string[] = [];
  page.on('console', (message) => logLines.push(message.text()));
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Scan' }).click();
  await page.getByRole('button', { name: 'Back' }).waitFor();
  return { browser, page, logLines };
}

/** Red, green and blue of page pixels, as the screen shows them. */
async function pixels(
  page: Page,
  points: readonly { x: number; y: number }[],
): Promise<number[][]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, points }) => {
      // An image, not a fetch: the app's policy lets the page load data: images only.
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      return points.map(({ x, y }) =>
        Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3)),
      );
    },
    { png, points },
  );
}

describe('the QR scanning view in a browser', () => {
  it('shows the camera picture at half strength outside the scan window and clear inside it', async () => {
    const cameraFile = path.join(folder, 'white.y4m');
    await writeY4m(cameraFile, blankImage(1280, 720));
    const { browser, page } = await openScanner(cameraFile);
    try {
      const centre = { x: 200, y: 400 };
      const inside = [
        { x: scanWindow.left + 2, y: scanWindow.top + 2 },
        { x: scanWindow.right - 3, y: scanWindow.bottom - 3 },
      ];
      const outside = [
        { x: scanWindow.left - 3, y: 400 },
        { x: 200, y: scanWindow.top - 3 },
        { x: 200, y: scanWindow.bottom + 2 },
        { x: 390, y: 790 },
        { x: 100, y: 100 },
      ];
      const redAt = async (point: { x: number; y: number }) =>
        (await pixels(page, [point]))[0]?.[0];
      // Wait for the first camera frame to show in the window.
      await expect.poll(() => redAt(centre), { timeout: 20_000 }).toBeGreaterThan(200);

      const white = (await redAt(centre)) ?? 0;
      const seen = await pixels(page, [...inside, ...outside]);
      expect(seen.slice(0, inside.length)).toEqual(inside.map(() => [white, white, white]));
      // Alpha 128 taken away leaves 127 / 255 of the picture over the black background.
      const half = white * (127 / 255);
      for (const pixel of seen.slice(inside.length)) {
        for (const channel of pixel) expect(Math.abs(channel - half)).toBeLessThanOrEqual(3);
      }
    } finally {
      await browser.close();
    }
  });

  it('lets a camera picture behind the page show through every element around the view', async () => {
    const cameraFile = path.join(folder, 'white_behind.y4m');
    await writeY4m(cameraFile, blankImage(1280, 720));
    const { browser, page } = await openScanner(cameraFile);
    try {
      const backgrounds = () =>
        page.evaluate(() => {
          const found: string[] = [];
          for (let e = document.querySelector('[data-camera-view]'); e; e = e.parentElement) {
            found.push(getComputedStyle(e).backgroundColor);
          }
          return found;
        });
      const transparent = 'rgba(0, 0, 0, 0)';
      // Without a picture behind the page the view is black and the page white.
      const before = await backgrounds();
      expect(before[0]).toBe('rgb(0, 0, 0)');
      expect(before.at(-2)).toBe('rgb(255, 255, 255)');

      // What the Android camera scanner does while its preview runs.
      await page.evaluate(() => document.documentElement.classList.add('camera-behind-page'));
      expect(await backgrounds()).toEqual(before.map(() => transparent));
      await page.evaluate(() => document.documentElement.classList.remove('camera-behind-page'));
      expect(await backgrounds()).toEqual(before);
    } finally {
      await browser.close();
    }
  });

  it('opens the read view when the camera sees a session QR code in the window', async () => {
    const session = await admin.createSession({ deviceType: 8, patientCode: 'P-4711' });
    const cameraFile = path.join(folder, 'session.y4m');
    await writeQrY4m(cameraFile, session.qrPayload, { moduleSize: 3 });
    const { browser, page } = await openScanner(cameraFile);
    try {
      await page
        .getByText('You are about to read a smart package for patient P-4711.')
        .waitFor({ timeout: 30_000 });
      expect(serverRequests.some((line) => line.includes('GetKeloSyncSessionData'))).toBe(true);
    } finally {
      await browser.close();
    }
  });

  it('reports only the code inside the window and resumes scanning after the controller rejects it', async () => {
    const session = await admin.createSession({ deviceType: 8, patientCode: 'P-0815' });
    const picture = blankImage(1280, 720);
    // In the picture above the window, where the camera shows it but the window does not.
    drawQr(picture, session.qrPayload, { moduleSize: 3, centre: { x: 640, y: 100 } });
    // In the middle of the window: a code that is not a session code.
    drawQr(picture, 'Not a session code', { moduleSize: 4 });
    const cameraFile = path.join(folder, 'two_codes.y4m');
    await writeY4m(cameraFile, picture);
    const requestsBefore = serverRequests.length;

    const { browser, page, logLines } = await openScanner(cameraFile);
    try {
      await page.getByText('Invalid QR Code scanned').first().waitFor({ timeout: 30_000 });
      // The same code again once the camera runs again and its time-out has passed.
      await expect
        .poll(() => logLines.filter((line) => line.includes('QR Code detected.')).length, {
          timeout: 20_000,
        })
        .toBeGreaterThanOrEqual(2);
      expect(await page.getByRole('progressbar').count()).toBe(0);
      // The picture is back with the camera: the white room, dimmed outside the window. The
      // point lies below the window, clear of both codes (whose modules differ from run to run).
      await expect
        .poll(async () => (await pixels(page, [{ x: 40, y: 700 }]))[0]?.[0], { timeout: 20_000 })
        .toBeGreaterThan(100);
      expect(
        serverRequests
          .slice(requestsBefore)
          .filter((line) => line.includes('GetKeloSyncSessionData')),
      ).toEqual([]);

      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Scan' }).waitFor();
    } finally {
      await browser.close();
    }
  });

  it('ends the workers that decode and draw the camera picture once the view has gone', async () => {
    const cameraFile = path.join(folder, 'white_workers.y4m');
    await writeY4m(cameraFile, blankImage(1280, 720));
    // Counts the page's workers as they are made and ended.
    const countWorkers = `
      const counts = (window.workerCounts = { made: 0, ended: 0 });
      const Made = Worker;
      window.Worker = class extends Made {
        constructor(...args) { super(...args); counts.made += 1; }
        terminate() { counts.ended += 1; super.terminate(); }
      };`;
    const { browser, page } = await openScanner(cameraFile, countWorkers);
    type Counts = { made: number; ended: number };
    const counts = () =>
      page.evaluate(() => (window as unknown as { workerCounts: Counts }).workerCounts);
    try {
      // The picture shows: the decoder and the overlay have their workers.
      await expect
        .poll(async () => (await pixels(page, [{ x: 40, y: 700 }]))[0]?.[0], { timeout: 20_000 })
        .toBeGreaterThan(100);
      expect((await counts()).made).toBeGreaterThanOrEqual(2);

      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Scan' }).waitFor();
      await expect
        .poll(async () => (await counts()).ended, { timeout: 10_000 })
        .toBe((await counts()).made);
    } finally {
      await browser.close();
    }
  });
});
