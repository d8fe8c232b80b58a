/*
 * Walks the Android build through whole user journeys, from scanning a session code to a
 * synchronized reading, and through the ways a journey can stop early. `phoneWith` opens a phone
 * with the fault or setting under test, `scanToReadView` or `scanRejected` takes it past the
 * camera, and the test then follows the views. Outcomes are checked on both sides: what the phone
 * shows, logs and records, and which uploads the server holds. Phones stay open until the end of
 * the file, while the first group of tests also shares one session.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { OpenedSession } from '../../server/admin_client';
import { encodeSessionQrPayload } from '../../server/qr_payload';
import { linesWithSecrets } from '../support/road_steps';
import { AndroidPhone, type AndroidPhoneOptions } from './support/android_phone';
import {
  bridgeTrouble,
  codeInWindow,
  scanToReadView,
  sharedAndroidRoad,
} from './support/android_roads';

const nfcButton = 'Please turn NFC on to read data\nfrom your smart medication package.';
const patientLine = 'You are about to read a smart package for patient P-0107.';

/**
 * Filled by `phoneWith` and emptied by nobody: the tests do not close their phones, the `afterAll`
 * below closes them together.
 */
const phones: AndroidPhone[] = [];

const road = sharedAndroidRoad();

afterAll(async () => {
  await Promise.all(phones.map((phone) => phone.close()));
});

/**
 * A phone is registered only after it has opened, so the list holds no phone whose opening failed.
 * Tests should come through here, since a phone opened directly would miss the shared clean-up.
 */
async function phoneWith(options: AndroidPhoneOptions = {}): Promise<AndroidPhone> {
  const phone = await AndroidPhone.open(road.browser, inject('androidDist'), options);
  phones.push(phone);
  return phone;
}

async function expectInitialView(phone: AndroidPhone): Promise<void> {
  await phone.app.step(async () => {
    await phone.app.text('Welcome in the KELO Sync app.').waitFor();
    await phone.app.button('Scan').waitFor();
  });
}

/** Holds `code` in front of the camera until the message shows; scanning must go on. */
async function scanRejected(phone: AndroidPhone, code: string, message: string): Promise<void> {
  await phone.app.step(async () => {
    await phone.app.button('Scan').click();
    phone.plugins.scanner.codes = [codeInWindow(code)];
    await phone.app.text(message).first().waitFor();
    // The same code is still in front of the camera: a second detection shows it resumed.
    await phone.app.waitForConsole(/QR Code detected\./, 2);
  });
  // Started again after the rejection.
  expect(phone.plugins.scanner.starts).toBeGreaterThanOrEqual(2);
  // `count` does not wait, it looks at the page as it is now. That is enough here because the code
  // has already been detected twice, so a wrongly accepted one had its chance to open the read
  // view.
  await expect(phone.app.button('Read device').count()).resolves.toBe(0);
}

describe('the roads of one session on the Android build', () => {
  let session: OpenedSession;

  // One session serves all tests of this group, so uploads made by one test are still there in the
  // next. Checks on uploads must compare with a count taken beforehand, not with zero.
  beforeAll(async () => {
    session = await road.world.admin.createSession({ deviceType: 9, patientCode: 'P-0107' });
  });

  it('asks for NFC when it is off, opens the NFC settings, and offers "Read device" once the user has turned it on', async () => {
    const phone = await phoneWith({ nfc: 'off' });
    await scanToReadView(phone, session.qrPayload, patientLine);
    await phone.app.step(async () => {
      await phone.app.button(nfcButton).click();
      // Back from the settings screen, the app resumes and asks again.
      await phone.app.button('Read device').click();
      await phone.app.text('Device reading synchronized to KELO AS with success.').waitFor();
    });
    // The whole list is compared, so opening the settings screen twice would fail as well.
    expect(phone.settingsScreens.opened).toEqual(['ACTION_NFC_SETTINGS']);
    // The session token must not reach the console, even on a road that ends in success.
    expect(linesWithSecrets(await phone.app.settledConsole(), [session.token])).toEqual([]);
    expect(bridgeTrouble(phone)).toEqual([]);
  });

  it('offers the Wi-Fi settings when the phone has no connection', async () => {
    const phone = await phoneWith({ network: { connected: false, connectionType: 'none' } });
    await phone.app.step(() => phone.app.button('Settings').click());
    await expect
      .poll(() => phone.settingsScreens.opened, { timeout: 20_000 })
      .toEqual(['ACTION_WIFI_SETTINGS']);
    // The change is announced to the running app, which has to leave the connection view without
    // being restarted.
    phone.plugins.network.change({ connected: true, connectionType: 'wifi' });
    await phone.app.step(() => phone.app.button('Scan').waitFor());
  });

  it('reports a reader error and returns to the read view, where reading can start again', async () => {
    // The NFC test may already have left an upload in this session, so only the difference counts.
    const before = (await road.world.admin.uploads(session.uuid)).length;
    // One event whose field 1 claims 100 bytes and carries one: not a ReadingEvent.
    const phone = await phoneWith({ reader: { events: [Buffer.from('CmQB', 'base64')] } });
    await scanToReadView(phone, session.qrPayload, patientLine);
    await phone.app.step(async () => {
      await phone.app.button('Read device').click();
      await phone.app.text('Error while reading. Please try again').first().waitFor();
      await phone.app.text(patientLine).waitFor();
      await phone.app.button('Read device').click();
      // The console keeps the line from the first attempt, so a count of two proves that the
      // second click started another reading and that it failed the same way.
      await phone.app.waitForConsole(/Received device information is not a reading\./, 2);
      await phone.app.button('Read device').waitFor();
    });
    expect((await road.world.admin.uploads(session.uuid)).length).toBe(before);
    // One "listen" for the whole run.
    expect(phone.plugins.reader?.listens).toBe(1);
  });

  it('goes back to the start on "Cancel" in the read view', async () => {
    const phone = await phoneWith();
    await scanToReadView(phone, session.qrPayload, patientLine);
    await phone.app.button('Cancel').click();
    await expectInitialView(phone);
  });

  it('goes back to the start on "Cancel" in the reading view, and uploads nothing', async () => {
    const before = (await road.world.admin.uploads(session.uuid)).length;
    // The long interval keeps the reading unfinished while "Cancel" is pressed; otherwise an
    // upload could start first.
    const phone = await phoneWith({ reader: { intervalMs: 60_000 } });
    await scanToReadView(phone, session.qrPayload, patientLine);
    await phone.app.button('Read device').click();
    await phone.app.step(() =>
      phone.app.text('Please hold steady your smartphone against the smart package.').waitFor(),
    );
    await phone.app.button('Cancel').click();
    await expectInitialView(phone);
    expect((await road.world.admin.uploads(session.uuid)).length).toBe(before);
  });
});

describe('a scanned code that opens no session, on the Android build', () => {
  // Each `code` is a function because the table is built while tests are collected, before the
  // server in `road.world` can be relied on. Calling it inside the test puts that off until the
  // road is up.
  it.each([
    {
      what: 'a code that is not a session code',
      code: () => Promise.resolve('https://example.com/menu?table=12'),
      message: 'Invalid QR Code scanned',
      logged: 'Scanned QR Code is invalid.',
    },
    {
      what: 'a session the server does not know',
      // The payload is well formed and names the real server, so the failure comes from the
      // unknown id and not from the code's format.
      code: () =>
        Promise.resolve(
          encodeSessionQrPayload({ uuid: randomUUID(), webApiUrl: road.world.server.webApiUrl }),
        ),
      message: 'Failed to create reading session',
      logged: 'Failed to create reading session.',
    },
    {
      what: 'a session whose device type has no reader',
      code: async () => (await road.world.admin.createSession({ deviceType: 210 })).qrPayload,
      message: 'Invalid QR Code scanned',
      logged: 'Unsupported device',
    },
  ])(
    'tells the user "$message" for $what, and keeps scanning',
    async ({ code, message, logged }) => {
      const phone = await phoneWith();
      await scanRejected(phone, await code(), message);
      // The user sees the same message for an unreadable code and for an unsupported device; only
      // the logged line tells the two apart.
      expect((await phone.app.settledConsole()).some((l) => l.includes(logged))).toBe(true);
      expect(bridgeTrouble(phone)).toEqual([]);
    },
  );

  it('refuses a plain http:// server in a release build, which speaks HTTPS only', async () => {
    const session = await road.world.admin.createSession({ deviceType: 9, patientCode: 'P-0107' });
    const phone = await phoneWith({ buildType: 'release' });
    await scanRejected(phone, session.qrPayload, 'Invalid QR Code scanned');
    await phone.app.waitForConsole(/CLEARTEXT communication to 127\.0\.0\.1 not permitted/);
    expect(phone.plugins.http.exchanges).toEqual([]);
  });
});

describe('the native reader component missing from the build', () => {
  it('tells the user that reading cannot start, and nothing is uploaded', async () => {
    // A session of its own allows the check for an empty upload list at the end.
    const session = await road.world.admin.createSession({ deviceType: 9, patientCode: 'P-0107' });
    const phone = await phoneWith({ reader: false });
    await scanToReadView(phone, session.qrPayload, patientLine);
    await phone.app.button('Read device').click();
    // The build registers no KeloReader plug-in: its call answers UNIMPLEMENTED, and the user
    // is told at once, back in the read view.
    await phone.app.step(async () => {
      await phone.app.text('Error while reading. Please try again').first().waitFor();
      await phone.app.text(patientLine).waitFor();
    });
    expect(await road.world.admin.uploads(session.uuid)).toEqual([]);
  });
});

describe('an upload the server refuses, on the Android build', () => {
  it('waits in the sync view without a way out, then shows the failure, and "Confirm" goes back to the start', async () => {
    const session = await road.world.admin.createSession({
      deviceType: 1001,
      patientCode: 'P-0107',
      uploadStatus: 500,
      uploadDelayMs: 1500,
    });
    const phone = await phoneWith();
    await scanToReadView(phone, session.qrPayload, patientLine);
    await phone.app.button('Read device').click();
    await phone.app.step(() =>
      phone.app.text('Synchronization to KELO AS in progress...').waitFor(),
    );
    // Taken as a snapshot while the 1.5-second delay still holds the answer back. Without that
    // delay the failure view and its "Confirm" button could already be showing.
    await expect(phone.page.getByRole('button').count()).resolves.toBe(0);
    await phone.app.step(() =>
      phone.app
        .text('Error while synchronizing device reading to KELO AS.\nPlease try again.')
        .waitFor(),
    );
    // A refused upload is still listed with its status, and the single entry shows that the app
    // has not retried by itself up to this point.
    expect(await road.world.admin.uploads(session.uuid)).toEqual([
      expect.objectContaining({ status: 500 }),
    ]);
    await phone.app.button('Confirm').click();
    await expectInitialView(phone);
    expect(linesWithSecrets(await phone.app.settledConsole(), [session.token])).toEqual([]);
  });
});
