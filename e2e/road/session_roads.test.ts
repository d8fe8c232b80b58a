/*
 * Drives the app through whole sessions, from the scan over the read, reading and sync views back
 * to the start, with the `sim-` settings deciding how the simulated package and NFC behave.
 * openSession brings a page to the read view, and each test goes on from there, then compares what
 * the user sees with the uploads the server recorded and searches most logs for the session's
 * token. The tests of the first group share one session and one browser but open a page each, so
 * uploads add up from test to test and are compared with a count taken beforehand. The refused
 * upload has a session and a browser of its own.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { OpenedSession } from '../../server/admin_client';
import { ReadingEventSchema, type DeviceReading } from '../../src/kelo_models';
import { kelo9Reading } from '../../src/kelo_models/fixtures';
import { encodeBase64 } from '../../src/lib/base64';
import { AppPage } from '../support/app_page';
import { browserShowingQr, linesWithSecrets } from '../support/road_steps';
import { startRoadWorld, type RoadWorld } from '../support/road_world';

const nfcButton = 'Please turn NFC on to read data\nfrom your smart medication package.';
/**
 * openSession waits for exactly this line, so a session opened through it must be created with
 * patient code P-0107.
 */
const patientLine = 'You are about to read a smart package for patient P-0107.';

let world: RoadWorld;

/** A reading as the simulated package's sim-events take it: one encoded ReadingEvent. */
function readingEventText(reading: DeviceReading): string {
  const event = create(ReadingEventSchema, { body: { case: 'reading', value: reading } });
  // A test joins several of these texts with commas into one setting. The URL alphabet without
  // padding holds no comma, nor any "+", "/" or "=" that a query string could change.
  return encodeBase64(toBinary(ReadingEventSchema, event), { alphabet: 'url', padding: false });
}

beforeAll(async () => {
  world = await startRoadWorld(inject('appDist'));
});

afterAll(async () => {
  await world?.close();
});

/** Opens the app and scans the session in front of the camera, up to the read view. */
async function openSession(browser: Browser, sim: Record<string, string>): Promise<AppPage> {
  const app = await AppPage.open(browser, world.appUrl, sim);
  await app.step(async () => {
    await app.button('Scan').click();
    await app.text(patientLine).waitFor();
  });
  return app;
}

async function expectInitialView(app: AppPage): Promise<void> {
  await app.step(async () => {
    await app.text('Welcome in the KELO Sync app.').waitFor();
    await app.button('Scan').waitFor();
  });
}

describe('the roads of one session', () => {
  let session: OpenedSession;
  let browser: Browser;

  beforeAll(async () => {
    // One QR code serves the whole group: the session can be scanned again by each test, even
    // after an earlier one has uploaded a reading to it.
    session = await world.admin.createSession({ deviceType: 9, patientCode: 'P-0107' });
    browser = await browserShowingQr(world.folder, 'session-roads', session.qrPayload);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('asks for NFC when it is off, and offers "Read device" once it has been turned on', async () => {
    const app = await openSession(browser, { 'sim-nfc': 'off', 'sim-interval': '150' });
    await app.step(async () => {
      await app.button(nfcButton).click();
      // The simulated settings screen switches NFC on; coming back, the view asks again.
      await app.button('Read device').click();
      await app.text('Device reading synchronized to KELO AS with success.').waitFor();
    });
    expect(linesWithSecrets(await app.settledConsole(), [session.token])).toEqual([]);
    await app.close();
  });

  it("shows \"Read device\" in the read view's first frame, at a phone's speed: no frame waits on NFC's state", async () => {
    // Opened without openSession, because the slowdown and the observers below must be in place
    // before the scan brings up the read view. The interval of 60000 ms keeps the package's events
    // out of the way meanwhile.
    const app = await AppPage.open(browser, world.appUrl, { 'sim-interval': '60000' });
    const inspector = await app.context.newCDPSession(app.page);
    await inspector.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Counts the frames that lay out the indicator shown while NFC's state is asked: a
    // ResizeObserver is told in the rendering step of a frame that lays it out with a size.
    await app.page.evaluate(() => {
      const laidOut = new ResizeObserver((entries) => {
        // The count is kept on `window` because this function and the later evaluate that reads it
        // share nothing but the page's globals.
        const record = window as unknown as { nfcWaitsLaidOut?: number };
        for (const entry of entries)
          if (entry.contentRect.width > 0)
            record.nfcWaitsLaidOut = (record.nfcWaitsLaidOut ?? 0) + 1;
      });
      // Mutation callbacks run as microtasks, before the browser lays out the frame. An indicator
      // added by a script is therefore observed in time for the first frame that would show it.
      new MutationObserver(() => {
        for (const element of document.querySelectorAll('[aria-label="Checking NFC"]'))
          laidOut.observe(element);
      }).observe(document.body, { subtree: true, childList: true });
    });
    await app.step(async () => {
      await app.button('Scan').click();
      await app.button('Read device').waitFor();
    });
    expect(
      await app.page.evaluate(
        () => (window as unknown as { nfcWaitsLaidOut?: number }).nfcWaitsLaidOut ?? 0,
      ),
    ).toBe(0);
    await app.close();
  });

  it('reports a reader error and returns to the read view, where reading can start again', async () => {
    // Earlier tests may have uploaded to this same session, so only a change in the number says
    // something about this test.
    const before = (await world.admin.uploads(session.uuid)).length;
    // One event whose field 1 claims 100 bytes and carries one: not a ReadingEvent.
    const app = await openSession(browser, { 'sim-events': 'CmQB', 'sim-interval': '150' });
    await app.step(async () => {
      await app.button('Read device').click();
      await app.text('Error while reading. Please try again').first().waitFor();
      await app.text(patientLine).waitFor();
      // The same reader serves a second attempt.
      await app.button('Read device').click();
      // One such line is expected for each of the two taps. Waiting for the second proves that the
      // second attempt really reached the reader, which the message on screen could not, as it may
      // be left from the first.
      await app.waitForConsole(/Received device information is not a reading\./, 2);
      await app.button('Read device').waitFor();
    });
    expect((await world.admin.uploads(session.uuid)).length).toBe(before);
    expect(linesWithSecrets(await app.settledConsole(), [session.token])).toEqual([]);
    await app.close();
  });

  it('tells the user at the tap when the reader could not start, and lets them try again', async () => {
    // The package never sends an event: the only answer is the refused reading request.
    const app = await openSession(browser, { 'sim-init': 'error', 'sim-interval': '60000' });
    await app.step(async () => {
      await app.button('Read device').click();
      await app.text('Error while reading. Please try again').first().waitFor();
      await app.button('Read device').click();
      await app.waitForConsole(/Received device information is not a reading\./, 2);
      await app.text(patientLine).waitFor();
    });
    await app.close();
  });

  it('uploads the reading that arrived while the phone was held to the package before the tap', async () => {
    const before = (await world.admin.uploads(session.uuid)).length;
    // One reading, then empty events for a minute: nothing else can be uploaded.
    const events = [readingEventText(kelo9Reading()), ...Array<string>(400).fill('')];
    const app = await openSession(browser, {
      'sim-events': events.join(','),
      'sim-interval': '150',
    });
    // The tap must come after the reading has arrived. Without this wait the test could pass on a
    // reading received after the tap, which is the ordinary road.
    await app.waitForConsole(/Reading event = \{"reading"/);
    await app.step(async () => {
      await app.button('Read device').click();
      await app.text('Device reading synchronized to KELO AS with success.').waitFor();
    });
    const uploads = await world.admin.uploads(session.uuid);
    // Exactly one more: the early reading is neither lost nor sent twice.
    expect(uploads).toHaveLength(before + 1);
    expect(JSON.stringify(uploads.at(-1))).toContain(kelo9Reading().device?.serialNumber);
    expect(linesWithSecrets(await app.settledConsole(), [session.token])).toEqual([]);
    await app.close();
  });

  it('goes back to the start on "Cancel" in the read view', async () => {
    const app = await openSession(browser, {});
    await app.button('Cancel').click();
    await expectInitialView(app);
    await app.close();
  });

  it('goes back to the start on "Cancel" in the reading view, and uploads nothing', async () => {
    const before = (await world.admin.uploads(session.uuid)).length;
    // The package answers only after a minute: the reading view stays until cancelled.
    const app = await openSession(browser, { 'sim-interval': '60000' });
    await app.button('Read device').click();
    // The read view has a "Cancel" of its own. Waiting for this text makes sure that the next tap
    // lands on the one in the reading view.
    await app.step(() =>
      app.text('Please hold steady your smartphone against the smart package.').waitFor(),
    );
    await app.button('Cancel').click();
    await expectInitialView(app);
    expect((await world.admin.uploads(session.uuid)).length).toBe(before);
    expect(linesWithSecrets(await app.settledConsole(), [session.token])).toEqual([]);
    await app.close();
  });
});

describe('an upload the server refuses', () => {
  it('waits in the sync view without a way out, then shows the failure, and "Confirm" goes back to the start', async () => {
    // The delay of 1500 ms holds the sync view open long enough to look at it; an immediate 500
    // could replace it before the buttons are counted.
    const session = await world.admin.createSession({
      deviceType: 1001,
      patientCode: 'P-0107',
      uploadStatus: 500,
      uploadDelayMs: 1500,
    });
    const browser = await browserShowingQr(world.folder, 'refused-upload', session.qrPayload);
    try {
      const app = await openSession(browser, { 'sim-interval': '150' });
      await app.button('Read device').click();
      await app.step(() => app.text('Synchronization to KELO AS in progress...').waitFor());
      // count() looks once and does not wait, so it has to run while the upload is still
      // unanswered. Afterwards "Confirm" would be found.
      await expect(app.page.getByRole('button').count()).resolves.toBe(0);
      await app.step(() =>
        app
          .text('Error while synchronizing device reading to KELO AS.\nPlease try again.')
          .waitFor(),
      );
      // The list must hold this one entry, so the check also fails if the app sends the refused
      // upload a second time by itself.
      expect(await world.admin.uploads(session.uuid)).toEqual([
        expect.objectContaining({ status: 500 }),
      ]);
      await app.button('Confirm').click();
      await expectInitialView(app);
      expect(linesWithSecrets(await app.settledConsole(), [session.token])).toEqual([]);
    } finally {
      // No hook closes this browser, as it belongs to this test alone; the finally block does so
      // even when an expectation fails.
      await browser.close();
    }
  });
});
