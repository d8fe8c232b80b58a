/*
 * Shows the app three codes that cannot open a session, and checks the message and the log lines
 * each one leads to. Each test hands its code to scanRejected, which launches a browser with that
 * code before its camera, waits for the message and for a second detection, and returns the page
 * so that the test can go through its console. The browser is kept in a shared variable so that
 * afterEach can close it even when a scan fails halfway; the world is started once for all the
 * tests.
 */
import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { encodeSessionQrPayload } from '../../server/qr_payload';
import { AppPage } from '../support/app_page';
import { browserShowingQr, linesWithSecrets } from '../support/road_steps';
import { startRoadWorld, type RoadWorld } from '../support/road_world';

let world: RoadWorld;
const tokens: string[] = [];
let browser: Browser | undefined;

beforeAll(async () => {
  world = await startRoadWorld(inject('appDist'));
});

afterEach(async () => {
  await browser?.close();
  // Cleared so that, if the next test fails before its own launch, this hook does not close the
  // same browser again.
  browser = undefined;
});

afterAll(async () => {
  await world?.close();
});

/** Scans `code` and waits for the app's message; the camera must then be scanning again. */
async function scanRejected(name: string, code: string, message: string): Promise<AppPage> {
  browser = await browserShowingQr(world.folder, name, code);
  const app = await AppPage.open(browser, world.appUrl);
  await app.step(async () => {
    await app.button('Scan').click();
    // The code stays in view and may be reported again, and a locator that matches two messages
    // would make waitFor throw, hence first().
    await app.text(message).first().waitFor();
    // The same code is still in front of the camera: a second detection shows it resumed.
    await app.waitForConsole(/QR Code detected\./, 2);
  });
  // Still the scanning view: its back button, no session views.
  await expect(app.button('Back').isVisible()).resolves.toBe(true);
  await expect(app.button('Read device').count()).resolves.toBe(0);
  return app;
}

describe('a scanned code that opens no session', () => {
  it('tells the user "Invalid QR Code scanned" for a code that is not a session code, and keeps scanning', async () => {
    const app = await scanRejected(
      'not-a-session',
      'https://example.com/menu?table=12',
      'Invalid QR Code scanned',
    );
    const lines = await app.settledConsole();
    expect(lines.some((l) => l.includes('Scanned QR Code is invalid.'))).toBe(true);
    expect(lines.some((l) => l.includes('QR Code content : '))).toBe(false);
  });

  it('tells the user "Failed to create reading session" for a session the server does not know', async () => {
    // The payload is well formed and names the running server; only the random uuid is unknown, so
    // the failure comes from asking the server and not from decoding the code.
    const code = encodeSessionQrPayload({ uuid: randomUUID(), webApiUrl: world.server.webApiUrl });
    const app = await scanRejected('unknown-session', code, 'Failed to create reading session');
    expect(
      (await app.settledConsole()).some((l) => l.includes('Failed to create reading session.')),
    ).toBe(true);
  });

  it('tells the user "Invalid QR Code scanned" for a session whose device type has no reader', async () => {
    const session = await world.admin.createSession({ deviceType: 210 });
    tokens.push(session.token);
    const app = await scanRejected('no-reader', session.qrPayload, 'Invalid QR Code scanned');
    const lines = await app.settledConsole();
    expect(lines.some((l) => l.includes('Scanned QR Code is invalid.'))).toBe(true);
    expect(lines.some((l) => l.includes('Unsupported device'))).toBe(true);
    expect(linesWithSecrets(lines, tokens)).toEqual([]);
  });
});
