/*
 * Watches what the app asks of the browser's wake lock and vibration APIs while a test walks it
 * from the scanned code to the outcome. One world, started before the tests, serves them all,
 * while `open` makes a new session, browser and page for each test and installs the recording
 * script ahead of the first navigation. `seen` then reads the record back between the steps. The
 * permissions given to `open` decide whether a request for the lock can succeed.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AppPage } from '../support/app_page';
import { browserShowingQr } from '../support/road_steps';
import { startRoadWorld, type RoadWorld } from '../support/road_world';

// In the browser the screen is kept on through the Screen Wake Lock API from "Read device"
// until the outcome shows, and an accepted code is a short vibration where the browser can
// vibrate. Both are watched through the browser's own APIs, which an init script follows.

const HOLD_STILL = 'Please hold steady your smartphone against the smart package.';
const SYNCING = 'Synchronization to KELO AS in progress...';
const SUCCESS = 'Device reading synchronized to KELO AS with success.';
const WELCOME = 'Welcome in the KELO Sync app.';

/**
 * Records each wake lock the page gets and lets go, and each vibration it asks for, then
 * passes the call on to the browser. Plain script text: it runs in the page before the app.
 */
const followBrowserApis = `
  const seen = { wakeLocks: [], vibrations: [] };
  window.__kelo = seen;
  const request = WakeLock.prototype.request;
  WakeLock.prototype.request = async function (type) {
    const sentinel = await request.call(this, type);
    seen.wakeLocks.push('acquired');
    sentinel.addEventListener('release', () => seen.wakeLocks.push('released'));
    return sentinel;
  };
  const vibrate = Navigator.prototype.vibrate;
  Navigator.prototype.vibrate = function (pattern) {
    seen.vibrations.push(pattern);
    return vibrate.call(this, pattern);
  };
`;

/**
 * Gives a copy of the record as it stands at the call. Later entries show only in a new call,
 * which is why the tests poll it.
 */
function seen(page: Page): Promise<{ wakeLocks: string[]; vibrations: unknown[] }> {
  return page.evaluate(
    () => (window as unknown as { __kelo: { wakeLocks: string[]; vibrations: unknown[] } }).__kelo,
  );
}

let world: RoadWorld;

beforeAll(async () => {
  world = await startRoadWorld(inject('appDist'));
});

afterAll(async () => {
  // `world` is still unset if starting it failed; without the `?.` this hook would add an error of
  // its own.
  await world?.close();
});

/**
 * `sim` goes into the query of the app's address, `permissions` to the browser context. The caller
 * owns the returned browser and has to close it, which ends the page too.
 */
async function open(
  sim: Record<string, string>,
  permissions: string[],
): Promise<{ app: AppPage; browser: Browser; uploadUrl: string; uuid: string }> {
  const session = await world.admin.createSession({ deviceType: 8, patientCode: 'P-0608' });
  const browser = await browserShowingQr(world.folder, session.uuid, session.qrPayload);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.grantPermissions(permissions);
  // This has to come before `goto`: the script replaces the prototypes' methods, and a call made
  // before that would go unrecorded.
  await context.addInitScript({ content: followBrowserApis });
  const page = await context.newPage();
  const app = await AppPage.attach(context, page);
  const url = new URL(world.appUrl);
  for (const [key, value] of Object.entries(sim)) url.searchParams.set(key, value);
  await page.goto(url.toString());
  // The path is joined to the session's base address without a slash, so that base has to end in
  // one.
  return {
    app,
    browser,
    uploadUrl: `${session.webApiUrl}Api/UploadKELOData/UploadKeloSyncData`,
    uuid: session.uuid,
  };
}

/** Holds the upload until the returned function is called. */
async function holdUpload(page: Page, uploadUrl: string): Promise<() => void> {
  // The promise's executor runs at once, so `release` is the real resolver before this function
  // returns. Calling it again does nothing.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(uploadUrl, async (route) => {
    // Requests with another method, such as a preflight's OPTIONS, pass at once. After the release
    // the promise stays resolved, so a later POST is not held either.
    if (route.request().method() === 'POST') await released;
    await route.continue();
  });
  return release;
}

describe('the screen kept on and the pulse, in the browser', () => {
  it('vibrates once as the code opens the session, and keeps the screen on from "Read device" to the outcome', async () => {
    const { app, browser, uploadUrl } = await open({ 'sim-interval': '100' }, [
      'camera',
      'screen-wake-lock',
    ]);
    // Set before the road begins: with answers every 100 ms the upload could otherwise be over
    // before the lock is checked.
    const release = await holdUpload(app.page, uploadUrl);
    try {
      await app.button('Scan').click();
      await app.button('Read device').waitFor();
      expect(await seen(app.page)).toEqual({ wakeLocks: [], vibrations: [43] });

      await app.button('Read device').click();
      await app.step(() => app.text(SYNCING).waitFor());
      // The entry is added only once the browser has granted the lock, hence the poll. With the
      // upload held, this also shows that the end of the reading did not release it.
      await expect.poll(async () => (await seen(app.page)).wakeLocks).toEqual(['acquired']);

      release();
      await app.step(() => app.text(SUCCESS).waitFor());
      await expect
        .poll(async () => (await seen(app.page)).wakeLocks)
        .toEqual(['acquired', 'released']);
      // Still one entry at the end, so neither the reading nor the outcome added a pulse.
      expect((await seen(app.page)).vibrations).toEqual([43]);
    } finally {
      // Needed when a check above fails while the upload is held; after a success it is a harmless
      // second call.
      release();
      await browser.close();
    }
  });

  it('lets the screen go off at "Cancel" in the reading view', async () => {
    // The package answers only after ten minutes, so the reading view stays put.
    const { app, browser, uuid } = await open({ 'sim-interval': '600000' }, [
      'camera',
      'screen-wake-lock',
    ]);
    try {
      await app.button('Scan').click();
      await app.button('Read device').click();
      await app.step(() => app.text(HOLD_STILL).waitFor());
      await expect.poll(async () => (await seen(app.page)).wakeLocks).toEqual(['acquired']);
      await app.button('Cancel').click();
      await app.step(() => app.text(WELCOME).waitFor());
      await expect
        .poll(async () => (await seen(app.page)).wakeLocks)
        .toEqual(['acquired', 'released']);
      // Nothing arrived for this session, so "Cancel" ended the road before an upload.
      expect(await world.admin.uploads(uuid)).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('goes on with the road where the browser will not keep the screen on', async () => {
    // The wake lock permission is left out here, so the browser turns the request down.
    const { app, browser } = await open({ 'sim-interval': '100' }, ['camera']);
    try {
      await app.button('Scan').click();
      await app.button('Read device').click();
      await app.step(() => app.text(SUCCESS).waitFor());
      await app.waitForConsole(/ScreenKeptOn: Could not keep the screen on\./);
      // A refused request throws inside the recording wrapper before its first entry, so the list
      // stays empty.
      expect((await seen(app.page)).wakeLocks).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
