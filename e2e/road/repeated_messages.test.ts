import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AppPage } from '../support/app_page';
import { browserShowingQr } from '../support/road_steps';
import { startRoadWorld, type RoadWorld } from '../support/road_world';

declare global {
  interface Window {
    /** The text of each snack bar that came on screen, in order. */
    shownSnackBars?: string[];
  }
}

let world: RoadWorld;
let browser: Browser | undefined;

beforeAll(async () => {
  world = await startRoadWorld(inject('appDist'));
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

/** Counts, in the page, every snack bar that comes on screen from now on. */
async function countSnackBars(app: AppPage): Promise<void> {
  await app.page.evaluate(() => {
    const shown: string[] = [];
    window.shownSnackBars = shown;
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          if (!(node instanceof Element)) continue;
          // Each snack bar comes on screen as a new element in the message bar's live region.
          const bars = node.matches('[role="status"] > *')
            ? [node]
            : [...node.querySelectorAll('[role="status"] > *')];
          for (const bar of bars) shown.push(bar.textContent ?? '');
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const shownSnackBars = (app: AppPage) =>
  app.page.evaluate(() => [...(window.shownSnackBars ?? [])]);

describe('a foreign code held in front of the camera', () => {
  // Eight detections and the wait after them take a while on a busy machine.
  it(
    'reports "Invalid QR Code scanned" without piling the messages up',
    { timeout: 120_000 },
    async () => {
      browser = await browserShowingQr(
        world.folder,
        'held-foreign-code',
        'https://example.com/menu',
      );
      const app = await AppPage.open(browser, world.appUrl);
      await countSnackBars(app);
      await app.step(async () => {
        await app.button('Scan').click();
        // Reported about once a second, each message shown for 2 seconds.
        await app.waitForConsole(/Scanned QR Code is invalid\./, 8, 40_000);
        await app.button('Back').click();
        await app.text('Welcome in the KELO Sync app.').waitFor();
      });
      const atBack = (await shownSnackBars(app)).length;
      expect(atBack).toBeGreaterThan(0);
      // Long enough for three more messages, had any been waiting. The one on screen when the
      // user left may stay its 2 seconds, and a detection already under way may add one more.
      await app.page.waitForTimeout(7000);
      const shown = await shownSnackBars(app);
      expect(new Set(shown)).toEqual(new Set(['Invalid QR Code scanned']));
      expect(shown.length - atBack).toBeLessThanOrEqual(1);
      await app.close();
    },
  );
});
