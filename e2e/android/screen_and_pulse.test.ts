import { describe, expect, inject, it } from 'vitest';
import { AndroidPhone, type AndroidPhoneOptions } from './support/android_phone';
import {
  bridgeTrouble,
  codeInWindow,
  scanToReadView,
  sharedAndroidRoad,
} from './support/android_roads';

// The screen stays on from "Read device" until the outcome shows, while the package is held
// against the phone, and a scanned code that opens a session is felt as one short pulse.

const road = sharedAndroidRoad();

const patientLine = 'You are about to read a smart package for patient P-0517.';
const holdStill = 'Please hold steady your smartphone against the smart package.';
const syncing = 'Synchronization to KELO AS in progress...';
const success = 'Device reading synchronized to KELO AS with success.';
const welcome = 'Welcome in the KELO Sync app.';

/**
 * The two closing checks run only when `run` succeeds, so a failing body reports its own error.
 * Once the phone has opened, `close` runs either way.
 */
async function withPhone(
  options: AndroidPhoneOptions,
  session: { uploadDelayMs?: number },
  run: (phone: AndroidPhone, qrPayload: string) => Promise<void>,
): Promise<void> {
  const opened = await road.world.admin.createSession({
    deviceType: 8,
    patientCode: 'P-0517',
    ...session,
  });
  const phone = await AndroidPhone.open(road.browser, inject('androidDist'), options);
  try {
    await run(phone, opened.qrPayload);
    expect(bridgeTrouble(phone)).toEqual([]);
    expect(phone.crashes).toEqual([]);
  } finally {
    await phone.close();
  }
}

describe('the screen kept on, on the Android build', () => {
  it('from "Read device" through the upload, and let go once the outcome shows', async () => {
    // The 1.5-second delay holds the upload open, so the synchronization view stays long enough to
    // be observed before the success text replaces it.
    await withPhone({}, { uploadDelayMs: 1500 }, async (phone, code) => {
      await scanToReadView(phone, code, patientLine);
      expect(phone.plugins.keepAwake.keptAwake).toBe(false);
      await phone.app.button('Read device').click();
      await phone.app.step(() => phone.app.text(syncing).waitFor());
      await expect.poll(() => phone.plugins.keepAwake.keptAwake, { timeout: 20_000 }).toBe(true);
      await phone.app.step(() => phone.app.text(success).waitFor());
      await expect.poll(() => phone.plugins.keepAwake.keptAwake, { timeout: 20_000 }).toBe(false);
      // Set once and cleared once: the upload's view did not ask again.
      expect(phone.plugins.keepAwake.changes).toEqual([true, false]);
    });
  });

  it.each([
    {
      way: '"Cancel" in the reading view',
      leave: (phone: AndroidPhone) => phone.app.button('Cancel').click(),
    },
    {
      way: 'the back button in the reading view',
      leave: (phone: AndroidPhone) => phone.pressBack(),
    },
  ])('and let go at $way', async ({ leave }) => {
    // With a minute set as the reader's interval, the reading is still under way when `leave`
    // runs. The flag is therefore cleared by the user's exit and not by a finished upload.
    await withPhone({ reader: { intervalMs: 60_000 } }, {}, async (phone, code) => {
      await scanToReadView(phone, code, patientLine);
      await phone.app.button('Read device').click();
      await phone.app.step(() => phone.app.text(holdStill).waitFor());
      await expect.poll(() => phone.plugins.keepAwake.keptAwake, { timeout: 20_000 }).toBe(true);
      await leave(phone);
      await phone.app.step(() => phone.app.text(welcome).waitFor());
      await expect.poll(() => phone.plugins.keepAwake.keptAwake, { timeout: 20_000 }).toBe(false);
    });
  });
});

describe('the pulse of an accepted code, on the Android build', () => {
  it('plays one medium impact when a code opens a session, and none for a code it refuses', async () => {
    await withPhone({}, {}, async (phone, code) => {
      await phone.app.step(async () => {
        await phone.app.button('Scan').click();
        phone.plugins.scanner.codes = [codeInWindow('https://example.com/menu?table=12')];
        await phone.app.text('Invalid QR Code scanned').first().waitFor();
      });
      // Checked before the session code comes into view, so an entry here could only come from the
      // refused code.
      expect(phone.plugins.haptics.vibrations).toEqual([]);
      phone.plugins.scanner.codes = [codeInWindow(code)];
      await phone.app.step(() => phone.app.text(patientLine).waitFor());
      await expect
        .poll(() => phone.plugins.haptics.vibrations, { timeout: 20_000 })
        .toEqual([{ method: 'impact', effect: 'MEDIUM' }]);
    });
  });
});
