import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { SessionRequest } from '../../server/admin_client';
import { AppPage } from '../support/app_page';
import { findChromium, launchWithCamera } from '../support/chromium';
import { blankImage, writeQrY4m, writeY4m } from '../support/fake_camera';
import { startRoadWorld, type RoadWorld } from '../support/road_world';
import {
  accessibilityViolations,
  coloursInEveryState,
  contrastRatio,
  freezeTransitions,
  LIGHT_BLUE,
  lookOf,
  type ButtonState,
} from './screen_checks';

const KELO8 = 8;
const STATES: readonly ButtonState[] = ['rest', 'hover', 'pressed', 'focused', 'disabled'];
// The label colour MUI picks for a light-blue background: dark, since white fails contrast.
const CONTAINED_LABEL = 'rgba(0, 0, 0, 0.87)';

let world: RoadWorld;

beforeAll(async () => {
  world = await startRoadWorld(inject('appDist'));
});

afterAll(async () => {
  await world?.close();
});

interface Opened {
  readonly app: AppPage;
  readonly page: Page;
  close(): Promise<void>;
}

/** Opens the app in a browser whose camera shows the QR code of a new session. */
async function openWithSession(
  request: SessionRequest,
  sim: Record<string, string> = {},
): Promise<Opened & { uploadUrl: string }> {
  const session = await world.admin.createSession(request);
  const camera = path.join(world.folder, `${session.uuid}.y4m`);
  await writeQrY4m(camera, session.qrPayload);
  const opened = await open(await launchWithCamera(camera), sim);
  return { ...opened, uploadUrl: `${session.webApiUrl}Api/UploadKELOData/UploadKeloSyncData` };
}

async function open(browser: Browser, sim: Record<string, string> = {}): Promise<Opened> {
  const app = await AppPage.open(browser, world.appUrl, sim);
  await freezeTransitions(app.page);
  return {
    app,
    page: app.page,
    close: async () => {
      await app.close();
      await browser.close();
    },
  };
}

/** From the initial view through the camera to the read view. */
async function scanToReadView(app: AppPage): Promise<void> {
  await app.button('Scan').click();
  await app.text('Tap the button to initiate reading.').waitFor();
}

async function expectContained(opened: Opened, name: string): Promise<void> {
  const colours = await coloursInEveryState(opened.page, opened.app.button(name));
  for (const state of STATES) {
    expect(colours[state].background, `background of "${name}" when ${state}`).toBe(LIGHT_BLUE);
  }
  expect(colours.rest.label).toBe(CONTAINED_LABEL);
  expect(contrastRatio(colours.rest.label, colours.rest.background)).toBeGreaterThanOrEqual(4.5);
}

async function expectOutlined(opened: Opened, name: string): Promise<void> {
  const colours = await coloursInEveryState(opened.page, opened.app.button(name));
  for (const state of STATES) {
    expect(colours[state].label, `label of "${name}" when ${state}`).toBe(LIGHT_BLUE);
  }
}

async function expectAccessible(page: Page): Promise<void> {
  expect(await accessibilityViolations(page)).toEqual([]);
}

describe('the app shell and the initial view', () => {
  let opened: Opened;
  beforeAll(async () => {
    opened = await open(await chromium.launch({ executablePath: findChromium(), headless: true }));
    await opened.app.button('Scan').waitFor();
  });
  afterAll(async () => {
    await opened?.close();
  });

  it('is one page titled "KELO Sync", in US English, laid out into the safe area', async () => {
    const { page } = opened;
    expect(await page.title()).toBe('KELO Sync');
    expect(await page.getAttribute('html', 'lang')).toBe('en-US');
    expect(await page.getAttribute('meta[name=viewport]', 'content')).toContain(
      'viewport-fit=cover',
    );
    const insets = await page.evaluate(() => {
      const main = document.querySelector('main') as HTMLElement;
      const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]);
      const own = rules.filter((r) => r instanceof CSSStyleRule && main.matches(r.selectorText));
      return ['top', 'right', 'bottom', 'left'].filter((side) =>
        own.some((r) => r.cssText.includes(`env(safe-area-inset-${side}`)),
      );
    });
    expect(insets).toEqual(['top', 'right', 'bottom', 'left']);
  });

  it('sets its texts and buttons in Lato', async () => {
    const { page, app } = opened;
    const families = await Promise.all(
      [app.text('Welcome in the KELO Sync app.'), app.button('Scan')].map((l) =>
        l.evaluate((el) => getComputedStyle(el).fontFamily),
      ),
    );
    for (const family of families) expect(family).toMatch(/^"?Lato"?,/);
    expect(await page.evaluate(() => document.fonts.check('14px Lato'))).toBe(true);
  });

  it('logs the three launch lines under "Main", in order, before the controller logs', async () => {
    const lines = await opened.app.settledConsole();
    const launch = lines.filter((l) => / Main: /.test(l)).map((l) => l.replace(/^.* Main: /, ''));
    expect(launch).toEqual(['Star building dependency tree', 'Dependency tree built', 'Run App']);
    const firstController = lines.findIndex((l) => / ReadingScreenViewModel: /.test(l));
    expect(
      firstController === -1 || firstController > lines.findIndex((l) => l.endsWith('Run App')),
    ).toBe(true);
  });

  it('passes the accessibility scan and paints "Scan" light blue in every state', async () => {
    await expectAccessible(opened.page);
    await expectContained(opened, 'Scan');
  });

  it('offers "Settings" when the connection goes, and "Scan" again when it comes back', async () => {
    const { app, page } = opened;
    await opened.app.page.context().setOffline(true);
    await app.button('Settings').waitFor();
    await app.text('Please enable an internet connection before using KELO Sync.').waitFor();
    await expectAccessible(page);
    await expectContained(opened, 'Settings');
    await page.context().setOffline(false);
    await app.button('Scan').waitFor();
  });
});

describe('the scanning view', () => {
  it('passes the accessibility scan, and "Back" returns to the initial view', async () => {
    const camera = path.join(world.folder, 'blank.y4m');
    await writeY4m(camera, blankImage(1280, 720));
    const opened = await open(await launchWithCamera(camera));
    try {
      await opened.app.button('Scan').click();
      await opened.app.button('Back').waitFor();
      await expectAccessible(opened.page);
      await opened.app.button('Back').click();
      await opened.app.text('Welcome in the KELO Sync app.').waitFor();
    } finally {
      await opened.close();
    }
  });
});

describe('the session views', () => {
  it('read view: patient line, light-blue buttons, accessible; the reading view cancels back to the start', async () => {
    // The package answers only after ten minutes, so the reading view stays put.
    const opened = await openWithSession(
      { deviceType: KELO8, patientCode: 'PAT-0042' },
      { 'sim-interval': '600000' },
    );
    const { app, page } = opened;
    try {
      // Every view's buttons and texts look alike: the session views' as the initial view's
      // (which toolkit_look.test.ts holds to MUI's own).
      await app.button('Scan').waitFor();
      const initialButton = await lookOf(page, app.button('Scan'));
      const initialText = await lookOf(page, app.text(/^Please scan the QR Code/));
      await scanToReadView(app);
      await app.text('You are about to read a smart package for patient PAT-0042.').waitFor();
      await app.button('Read device').waitFor();
      expect(await lookOf(page, app.button('Read device'))).toEqual(initialButton);
      expect(await lookOf(page, app.text('Tap the button to initiate reading.'))).toEqual(
        initialText,
      );
      await expectAccessible(page);
      await expectContained(opened, 'Read device');
      await expectOutlined(opened, 'Cancel');

      await app.button('Read device').click();
      await app.text('Please hold steady your smartphone against the smart package.').waitFor();
      await expectAccessible(page);
      await expectOutlined(opened, 'Cancel');

      await app.button('Cancel').click();
      await app.text('Welcome in the KELO Sync app.').waitFor();
    } finally {
      await opened.close();
    }
  });

  it('read view with NFC off: the settings button, then "Read device" once back from the settings', async () => {
    const opened = await openWithSession({ deviceType: KELO8 }, { 'sim-nfc': 'off' });
    const { app, page } = opened;
    try {
      await scanToReadView(app);
      const settings = page.getByRole('button', { name: /^Please turn NFC on to read data/ });
      await settings.waitFor();
      expect(await settings.innerText()).toBe(
        'Please turn NFC on to read data\nfrom your smart medication package.',
      );
      expect(await app.text(/You are about to read/).count()).toBe(0);
      await expectAccessible(page);

      await settings.click();
      await app.button('Read device').waitFor();
      await app.button('Cancel').click();
      await app.text('Welcome in the KELO Sync app.').waitFor();
    } finally {
      await opened.close();
    }
  });

  it('sync view while the upload runs, then the success view; "Confirm" returns to the start', async () => {
    const opened = await openWithSession({ deviceType: KELO8 }, { 'sim-interval': '100' });
    const { app, page } = opened;
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(opened.uploadUrl, async (route) => {
      if (route.request().method() === 'POST') await released;
      await route.continue();
    });
    try {
      await scanToReadView(app);
      await app.button('Read device').click();
      await app.text('Synchronization to KELO AS in progress...').waitFor();
      expect(await page.getByRole('button').count()).toBe(0);
      await expectAccessible(page);

      release();
      await app.text('Device reading synchronized to KELO AS with success.').waitFor();
      const icon = page.getByTestId('success-icon');
      expect(
        await icon.evaluate((el) => {
          const style = getComputedStyle(el);
          return [style.color, style.fontSize, style.width, style.height];
        }),
      ).toEqual(['rgb(76, 175, 80)', '50px', '50px', '50px']);
      await expectAccessible(page);
      await expectContained(opened, 'Confirm');

      await app.button('Confirm').click();
      await app.text('Welcome in the KELO Sync app.').waitFor();
    } finally {
      await opened.close();
    }
  });

  it('failure view when the server refuses the upload', async () => {
    const opened = await openWithSession(
      { deviceType: KELO8, uploadStatus: 500 },
      { 'sim-interval': '100' },
    );
    const { app, page } = opened;
    try {
      await scanToReadView(app);
      await app.button('Read device').click();
      const text = page.getByText('Error while synchronizing device reading to KELO AS.');
      await text.waitFor();
      expect(await text.innerText()).toBe(
        'Error while synchronizing device reading to KELO AS.\nPlease try again.',
      );
      const icon = page.getByTestId('failure-icon');
      expect(await icon.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(244, 67, 54)');
      await expectAccessible(page);
      await app.button('Confirm').click();
      await app.text('Welcome in the KELO Sync app.').waitFor();
    } finally {
      await opened.close();
    }
  });
});
