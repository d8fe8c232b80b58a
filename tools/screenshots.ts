/*
 * Builds the app twice, starts one world on the web build and takes a list of shots in order. Each
 * shot brings the app to one view in a browser of its own and hands the page to a save callback;
 * main supplies that callback and so decides file names and picture settings. Shots with a session
 * go through nested helpers that make the session, film its QR code for the fake camera, open the
 * browser and scan. The Android build's folder reaches its shot through a module variable that
 * main sets before the loop.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import type { SessionRequest } from '../server/admin_client';
import { AndroidPhone } from '../e2e/android/support/android_phone';
import { launchForAndroid } from '../e2e/android/support/android_roads';
import { edgeToEdgeLayout } from '../e2e/android/support/screen_layout';
import { AppPage } from '../e2e/support/app_page';
import { findChromium, launchWithCamera } from '../e2e/support/chromium';
import { blankImage, writeQrY4m, writeY4m } from '../e2e/support/fake_camera';
import { startRoadWorld, type RoadWorld } from '../e2e/support/road_world';

/**
 * A screenshot of every view at a phone's size (412 × 915), into docs/screenshots/: the app
 * built and served against the local KELO AS server with the simulated package, in headless
 * Chromium, and the camera refused on the Android build (whose message leads to the phone's
 * settings). Indeterminate indicators are caught at rest, so a view gives the same picture
 * each time.
 *
 *   npm run screenshots
 */

const repository = path.resolve(import.meta.dirname, '..');
const folder = path.join(repository, 'docs', 'screenshots');
const PHONE = { width: 412, height: 915 };

/**
 * These must match the app's wording exactly enough to be found: the shots wait for them to know
 * that a view has arrived, and a changed text ends in a timeout.
 */
const WELCOME = 'Welcome in the KELO Sync app.';
const TAP = 'Tap the button to initiate reading.';
const HOLD_STILL = 'Please hold steady your smartphone against the smart package.';
const SYNCING = 'Synchronization to KELO AS in progress...';

interface Shot {
  readonly name: string;
  /**
   * Must await save before it closes its browser, as the picture is taken from the live page.
   */
  readonly take: (world: RoadWorld, save: (page: Page) => Promise<void>) => Promise<void>;
}

/** A browser of its own for one shot, closed after it. */
async function withBrowser(
  launch: () => Promise<Browser>,
  run: (context: BrowserContext) => Promise<void>,
  permissions: string[] = ['camera'],
): Promise<void> {
  // Launched outside the try: when this fails there is no browser to close.
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: PHONE, locale: 'en-US' });
    // Granted beforehand, so no permission prompt stands between a shot and its view.
    await context.grantPermissions(permissions);
    await run(context);
  } finally {
    await browser.close();
  }
}

const plainBrowser = (): Promise<Browser> =>
  chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox'] });

async function openApp(
  world: RoadWorld,
  context: BrowserContext,
  sim: Record<string, string> = {},
): Promise<AppPage> {
  const page = await context.newPage();
  const app = await AppPage.attach(context, page);
  const url = new URL(world.appUrl);
  // Each entry becomes a query parameter of the app's address: { 'sim-nfc': 'off' } gives
  // ?sim-nfc=off.
  for (const [key, value] of Object.entries(sim)) url.searchParams.set(key, value);
  await page.goto(url.toString());
  // Callers get the page only once the initial view is showing, so they can click or save at once.
  await app.text(WELCOME).waitFor();
  return app;
}

/** The app with a camera that shows the QR code of a new session, up to the read view. */
async function inSession(
  world: RoadWorld,
  request: SessionRequest,
  sim: Record<string, string>,
  run: (app: AppPage, uploadUrl: string) => Promise<void>,
): Promise<void> {
  // The request is spread last, so a patientCode in it replaces this one.
  const session = await world.admin.createSession({ patientCode: 'P-2024-0042', ...request });
  // Named after the session, so the films in the shared folder don't overwrite each other. The
  // film must be complete before the browser is launched with its path.
  const camera = path.join(world.folder, `${session.uuid}.y4m`);
  await writeQrY4m(camera, session.qrPayload);
  await withBrowser(
    () => launchWithCamera(camera),
    async (context) => {
      const app = await openApp(world, context, sim);
      await app.step(async () => {
        await app.button('Scan').click();
        await app.text(TAP).waitFor();
      });
      // Joined without a slash, so webApiUrl has to end in one.
      await run(app, `${session.webApiUrl}Api/UploadKELOData/UploadKeloSyncData`);
    },
  );
}

/** Holds the upload until the returned function is called. */
async function holdUpload(page: Page, uploadUrl: string): Promise<() => void> {
  // The promise's executor runs at once, so the real resolver has replaced this empty function
  // before holdUpload returns.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(uploadUrl, async (route) => {
    // Other methods on the same address, such as a preflight OPTIONS, pass straight on. Once
    // released, the promise stays resolved and later POSTs are not held.
    if (route.request().method() === 'POST') await released;
    await route.continue();
  });
  return release;
}

let androidDist = '';

const SHOTS: readonly Shot[] = [
  {
    name: 'initial',
    take: (world, save) =>
      withBrowser(plainBrowser, async (context) => save((await openApp(world, context)).page)),
  },
  {
    name: 'initial-offline',
    take: (world, save) =>
      withBrowser(plainBrowser, async (context) => {
        const app = await openApp(world, context);
        // Cut off only after the app has loaded, because the page itself comes over the network.
        await context.setOffline(true);
        await app.button('Settings').waitFor();
        await save(app.page);
      }),
  },
  {
    name: 'scanning',
    take: async (world, save) => {
      // A plain grey picture: no code in front of the camera, the window and its veil on it.
      const camera = path.join(world.folder, 'grey.y4m');
      await writeY4m(camera, blankImage(1280, 720, 170));
      await withBrowser(
        () => launchWithCamera(camera),
        async (context) => {
          const app = await openApp(world, context);
          await app.button('Scan').click();
          await app.text('Point the camera at the QR code that KELO AS shows.').waitFor();
          // The camera's first frames reach the overlay's canvas.
          await app.page.waitForFunction(() => {
            const video = document.querySelector('video');
            return video === null || video.readyState >= 2;
          });
          await app.page.waitForTimeout(500);
          await save(app.page);
        },
      );
    },
  },
  {
    name: 'camera-refused',
    take: async (_world, save) => {
      // Two nested try blocks: the browser is closed even if opening the phone fails, and the
      // phone is closed before the browser it runs in.
      const browser = await launchForAndroid();
      try {
        // A WebView that covers the whole display, under the system bars: the page is 412 × 915.
        const phone = await AndroidPhone.open(browser, androidDist, { layout: edgeToEdgeLayout });
        try {
          // Set before the click, so the refusal is in place when the app asks for the camera.
          phone.plugins.scanner.permission = 'denied';
          await phone.app.button('Scan').click();
          await phone.app.button('Open settings').waitFor();
          await save(phone.page);
        } finally {
          await phone.close();
        }
      } finally {
        await browser.close();
      }
    },
  },
  {
    name: 'read',
    take: (world, save) => inSession(world, { deviceType: 8 }, {}, (app) => save(app.page)),
  },
  {
    name: 'read-nfc-off',
    take: (world, save) =>
      inSession(world, { deviceType: 8 }, { 'sim-nfc': 'off' }, async (app) => {
        await app.page.getByRole('button', { name: /^Please turn NFC on/ }).waitFor();
        await save(app.page);
      }),
  },
  {
    name: 'read-no-nfc',
    take: (world, save) =>
      inSession(world, { deviceType: 8 }, { 'sim-nfc': 'absent' }, async (app) => {
        await app
          .text('This phone cannot read smart medication packages: it has no NFC.')
          .waitFor();
        await save(app.page);
      }),
  },
  {
    name: 'reading',
    take: (world, save) =>
      // The package answers only after ten minutes: the reading view stays put.
      inSession(world, { deviceType: 8 }, { 'sim-interval': '600000' }, async (app) => {
        await app.button('Read device').click();
        await app.text(HOLD_STILL).waitFor();
        await save(app.page);
      }),
  },
  {
    name: 'sync',
    take: (world, save) =>
      inSession(world, { deviceType: 8 }, { 'sim-interval': '100' }, async (app, uploadUrl) => {
        // Installed before the reading starts; with so short an interval the upload could
        // otherwise slip past and the sync view be gone before the picture.
        const release = await holdUpload(app.page, uploadUrl);
        try {
          await app.button('Read device').click();
          await app.text(SYNCING).waitFor();
          await save(app.page);
        } finally {
          // Released even when a wait above fails, so the request is not left hanging while the
          // browser closes.
          release();
        }
      }),
  },
  {
    name: 'done-success',
    take: (world, save) =>
      inSession(world, { deviceType: 8 }, { 'sim-interval': '100' }, async (app) => {
        await app.button('Read device').click();
        await app.text('Device reading synchronized to KELO AS with success.').waitFor();
        await save(app.page);
      }),
  },
  {
    name: 'done-failure',
    take: (world, save) =>
      inSession(
        world,
        { deviceType: 8, uploadStatus: 500 },
        { 'sim-interval': '100' },
        async (app) => {
          await app.button('Read device').click();
          await app.page
            .getByText('Error while synchronizing device reading to KELO AS.')
            .waitFor();
          await save(app.page);
        },
      ),
  },
];

async function main(): Promise<void> {
  const scratch = await mkdtemp(path.join(tmpdir(), 'kelo-screenshots-'));
  const dist = path.join(scratch, 'dist');
  // Assigned before the loop below; the camera-refused shot reads it only when it is taken.
  androidDist = path.join(scratch, 'android', 'dist');
  // Stays undefined if a build fails, which the clean-up at the end allows for.
  let world: RoadWorld | undefined;
  try {
    console.log('Building the web app and its Android build...');
    for (const [mode, outDir] of [
      ['production', dist],
      ['android', androidDist],
    ] as const) {
      // Both builds go to the temporary folder. As that lies outside the project, Vite would not
      // empty it by default, so emptyOutDir is set outright.
      await build({
        configFile: path.join(repository, 'vite.config.ts'),
        mode,
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true },
      });
    }
    await mkdir(folder, { recursive: true });
    world = await startRoadWorld(dist);
    const started = world;
    // One after another: the first shot that fails ends the run, and the pictures saved before it
    // stay.
    for (const [index, shot] of SHOTS.entries()) {
      // The number is the place in the list, counted from one: 'scanning' has index 2 and becomes
      // 03-scanning.png. Inserting a shot renames all later pictures, and files under the old
      // names remain, since the folder is not emptied.
      const file = path.join(folder, `${String(index + 1).padStart(2, '0')}-${shot.name}.png`);
      await shot.take(started, async (page) => {
        // The focus ring of a control that took the focus is not part of the view's look.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await page.screenshot({
          path: file,
          animations: 'disabled',
          caret: 'hide',
          // In CSS pixels: 412 × 915 whatever the device's pixel ratio (the phone's is 2.625).
          scale: 'css',
        });
      });
      console.log(`  ${path.relative(repository, file)}`);
    }
  } finally {
    // Closed before the folder is removed, because the world was started on the build inside it.
    await world?.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
