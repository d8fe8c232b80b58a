import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { SessionRequest } from '../../server/admin_client';
import { AppPage } from '../support/app_page';
import { findChromium, launchWithCamera } from '../support/chromium';
import { blankImage, writeY4m } from '../support/fake_camera';
import { browserShowingQr } from '../support/road_steps';
import { startRoadWorld, type RoadWorld } from '../support/road_world';

// In the browser, its back button and the Escape key do what the phone's back button does:
// one step back as the view's own back, Cancel or Confirm button does, nothing in the sync
// view, and from the initial view they leave the app for the page before it.

const WELCOME = 'Welcome in the KELO Sync app.';
const HOLD_STILL = 'Please hold steady your smartphone against the smart package.';
const SYNCING = 'Synchronization to KELO AS in progress...';
const SUCCESS = 'Device reading synchronized to KELO AS with success.';

let world: RoadWorld;

beforeAll(async () => {
  world = await startRoadWorld(inject('appDist'));
});

afterAll(async () => {
  await world?.close();
});

type Press = 'the back button' | 'Escape';

interface Opened {
  readonly app: AppPage;
  press(): Promise<void>;
  /** Resolves once the app has been left for the page before it. */
  left(): Promise<void>;
  close(): Promise<void>;
}

/** Opens the app in a fresh tab that came from a blank page, as the user's own road. */
async function open(browser: Browser, how: Press, sim: Record<string, string>): Promise<Opened> {
  const app = await AppPage.open(browser, world.appUrl, sim);
  await app.button('Scan').waitFor();
  return {
    app,
    press: async () => {
      if (how === 'Escape') await app.page.keyboard.press('Escape');
      else await app.page.goBack();
    },
    left: async () => {
      await app.page.waitForURL('about:blank');
    },
    close: async () => {
      await app.close();
      await browser.close();
    },
  };
}

/** The app with a camera that shows the QR code of a new session. */
async function openWithSession(how: Press, request: SessionRequest, sim = {}) {
  const session = await world.admin.createSession(request);
  const opened = await open(
    await browserShowingQr(world.folder, session.uuid, session.qrPayload),
    how,
    sim,
  );
  return { ...opened, session };
}

async function scanToReadView(app: AppPage): Promise<void> {
  await app.button('Scan').click();
  await app.button('Read device').waitFor();
}

describe.each<Press>(['the back button', 'Escape'])('%s in the browser', (how) => {
  it('leaves the app from the initial view', async () => {
    const opened = await open(
      await chromium.launch({ executablePath: findChromium(), headless: true }),
      how,
      {},
    );
    try {
      await opened.press();
      await opened.left();
    } finally {
      await opened.close();
    }
  });

  it('goes from the scanning view to the initial view, as "Back" does, and then leaves', async () => {
    const camera = path.join(world.folder, 'blank-for-back.y4m');
    await writeY4m(camera, blankImage(1280, 720));
    const opened = await open(await launchWithCamera(camera), how, {});
    const { app } = opened;
    try {
      await app.button('Scan').click();
      await app.button('Back').waitFor();
      await app.step(() => opened.press());
      await app.step(() => app.text(WELCOME).waitFor());
      expect(app.page.url()).not.toBe('about:blank');
      await opened.press();
      await opened.left();
    } finally {
      await opened.close();
    }
  });

  it('cancels the session in the read view, as "Cancel" does, and then leaves', async () => {
    const opened = await openWithSession(how, { deviceType: 8 });
    const { app } = opened;
    try {
      await scanToReadView(app);
      await app.step(() => opened.press());
      await app.step(() => app.text(WELCOME).waitFor());
      await app.waitForConsole(/Cancel current reading session\./);
      await opened.press();
      await opened.left();
    } finally {
      await opened.close();
    }
  });

  it('cancels the reading in the reading view, and nothing is uploaded', async () => {
    // The package answers only after ten minutes, so the reading view stays put.
    const opened = await openWithSession(how, { deviceType: 8 }, { 'sim-interval': '600000' });
    const { app, session } = opened;
    try {
      await scanToReadView(app);
      await app.button('Read device').click();
      await app.text(HOLD_STILL).waitFor();
      await app.step(() => opened.press());
      await app.step(() => app.text(WELCOME).waitFor());
      expect(await world.admin.uploads(session.uuid)).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('does nothing in the sync view, and closes the done view as "Confirm" does', async () => {
    const opened = await openWithSession(how, { deviceType: 8 }, { 'sim-interval': '100' });
    const { app, session } = opened;
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await app.page.route(
      `${session.webApiUrl}Api/UploadKELOData/UploadKeloSyncData`,
      async (route) => {
        if (route.request().method() === 'POST') await released;
        await route.continue();
      },
    );
    try {
      await scanToReadView(app);
      await app.button('Read device').click();
      await app.text(SYNCING).waitFor();
      // Twice: the view stays, and so does the next press.
      await app.step(() => opened.press());
      await app.step(() => opened.press());
      await app.text(SYNCING).waitFor();
      release();
      await app.step(() => app.text(SUCCESS).waitFor());
      expect(app.consoleLines.some((l) => l.includes('Cancel current reading session.'))).toBe(
        false,
      );
      await app.step(() => opened.press());
      await app.step(() => app.text(WELCOME).waitFor());
      expect(await world.admin.uploads(session.uuid)).toEqual([
        expect.objectContaining({ status: 200 }),
      ]);
      await opened.press();
      await opened.left();
    } finally {
      release();
      await opened.close();
    }
  });
});
