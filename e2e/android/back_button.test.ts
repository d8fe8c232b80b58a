/*
 * Drives the Android build on a simulated phone and presses the system back button in one view
 * after another. Each test opens its own phone through withPhone and, where it needs a code to
 * scan, creates its own session, while the browser and the server world behind them are shared. A
 * press is judged by the view that follows and by the app plug-in's finished flag, which tells
 * whether the app was closed.
 */
import { describe, expect, inject, it } from 'vitest';
import { AndroidPhone } from './support/android_phone';
import {
  bridgeTrouble,
  codeInWindow,
  scanToReadView,
  sharedAndroidRoad,
} from './support/android_roads';

// The system back button (or back gesture) goes one step back in each view, as the view's
// own back or Cancel button does, and closes the app only from the initial view.

const road = sharedAndroidRoad();

const welcome = 'Welcome in the KELO Sync app.';
const patientLine = 'You are about to read a smart package for patient P-0201.';

/**
 * Opens a phone, runs the test on it and then expects no trouble on the bridge. When the run
 * throws, that check is skipped and the run's own error is reported; the phone is closed either
 * way.
 */
async function withPhone(
  run: (phone: AndroidPhone) => Promise<void>,
  options: Parameters<typeof AndroidPhone.open>[2] = {},
): Promise<void> {
  const phone = await AndroidPhone.open(road.browser, inject('androidDist'), options);
  try {
    await run(phone);
    expect(bridgeTrouble(phone)).toEqual([]);
  } finally {
    await phone.close();
  }
}

/**
 * The patient code must stay the one named in patientLine, which the tests wait for after a scan.
 */
async function session(options: { uploadDelayMs?: number } = {}) {
  return road.world.admin.createSession({ deviceType: 9, patientCode: 'P-0201', ...options });
}

describe('the system back button on the Android build', () => {
  it('closes the app from the initial view', async () => {
    await withPhone(async (phone) => {
      await phone.app.step(() => phone.app.button('Scan').waitFor());
      await phone.pressBack();
      // Polled, because the app may close only some time after pressBack has returned.
      await expect.poll(() => phone.plugins.app.finished, { timeout: 20_000 }).toBe(true);
    });
  });

  it('leaves the scanning view for the initial view with the camera stopped, as its back arrow does', async () => {
    await withPhone(async (phone) => {
      await phone.app.step(() => phone.app.button('Scan').click());
      await expect.poll(() => phone.plugins.scanner.scanning, { timeout: 20_000 }).toBe(true);
      await phone.pressBack();
      await phone.app.step(() => phone.app.text(welcome).waitFor());
      // Read once, without polling: the camera must already be stopped when the initial view
      // shows.
      expect(phone.plugins.scanner.scanning).toBe(false);
      expect(phone.plugins.app.finished).toBe(false);
    });
  });

  it('cancels the session from the read view, as "Cancel" does', async () => {
    const opened = await session();
    await withPhone(async (phone) => {
      await scanToReadView(phone, opened.qrPayload, patientLine);
      await phone.pressBack();
      await phone.app.step(() => phone.app.text(welcome).waitFor());
      expect(phone.plugins.app.finished).toBe(false);
    });
  });

  it('cancels the reading from the reading view, as "Cancel" does, and nothing is uploaded', async () => {
    const opened = await session();
    await withPhone(
      async (phone) => {
        await scanToReadView(phone, opened.qrPayload, patientLine);
        await phone.app.button('Read device').click();
        await phone.app.step(() =>
          phone.app.text('Please hold steady your smartphone against the smart package.').waitFor(),
        );
        // The reading must still be under way at this point, hence the long reader interval of
        // 60,000 ms given below.
        await phone.pressBack();
        await phone.app.step(() => phone.app.text(welcome).waitFor());
        // Asks the server side, since the page alone could not show that nothing arrived for this
        // session.
        expect(await road.world.admin.uploads(opened.uuid)).toEqual([]);
        expect(phone.plugins.app.finished).toBe(false);
      },
      { reader: { intervalMs: 60_000 } },
    );
  });

  it('does nothing in the sync view, which has no way out, and closes the done view as "Confirm" does', async () => {
    // The delay of 1.5 seconds keeps the sync view up long enough for a press to land in it.
    const opened = await session({ uploadDelayMs: 1500 });
    await withPhone(async (phone) => {
      await scanToReadView(phone, opened.qrPayload, patientLine);
      await phone.app.button('Read device').click();
      await phone.app.step(() =>
        phone.app.text('Synchronization to KELO AS in progress...').waitFor(),
      );
      // The done view appearing after this press shows that the synchronization ran on
      // undisturbed.
      await phone.pressBack();
      await phone.app.step(() =>
        phone.app.text('Device reading synchronized to KELO AS with success.').waitFor(),
      );
      // Checked before the second press, so that a close caused by the first one is not put down
      // to the second.
      expect(phone.plugins.app.finished).toBe(false);
      await phone.pressBack();
      await phone.app.step(() => phone.app.text(welcome).waitFor());
      expect(phone.plugins.app.finished).toBe(false);
    });
  });

  it('keeps scanning codes after a back press and a new "Scan"', async () => {
    const opened = await session();
    await withPhone(async (phone) => {
      await phone.app.step(() => phone.app.button('Scan').click());
      // Pressed on the camera view, as a user does: a press before any view is shown (its code
      // still loading on a busy machine) does nothing.
      await expect.poll(() => phone.plugins.scanner.scanning, { timeout: 20_000 }).toBe(true);
      await phone.pressBack();
      await phone.app.step(() => phone.app.button('Scan').click());
      // Set only after the second "Scan", so the code cannot be read by the first scan; the
      // patient line then proves that the restarted scanner still delivers codes to the page.
      phone.plugins.scanner.codes = [codeInWindow(opened.qrPayload)];
      await phone.app.step(() => phone.app.text(patientLine).waitFor());
    });
  });
});
