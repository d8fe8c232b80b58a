/*
 * Takes phones whose NFC is absent or switched off to the read view, and checks what the app
 * offers there and that "Cancel" leads back to the welcome view. Both groups go through withPhone,
 * which creates the session, scans its code, hands the phone to the test's own steps and then
 * checks for bridge trouble and crashes. The settings cases differ only in which Android screens
 * the phone lacks.
 */
import { describe, expect, inject, it } from 'vitest';
import { AndroidPhone, type AndroidPhoneOptions } from './support/android_phone';
import { bridgeTrouble, scanToReadView, sharedAndroidRoad } from './support/android_roads';

// A phone without NFC installs the app (the NFC plug-in declares NFC not required), and a
// phone may lack a settings screen: neither may lead the user round in circles or end the app.

const road = sharedAndroidRoad();

const patientLine = 'You are about to read a smart package for patient P-0311.';
const noNfc = 'This phone cannot read smart medication packages: it has no NFC.';
const nfcButton = 'Please turn NFC on to read data\nfrom your smart medication package.';

async function withPhone(
  options: AndroidPhoneOptions,
  run: (phone: AndroidPhone) => Promise<void>,
): Promise<void> {
  const session = await road.world.admin.createSession({ deviceType: 8, patientCode: 'P-0311' });
  const phone = await AndroidPhone.open(road.browser, inject('androidDist'), options);
  try {
    await scanToReadView(phone, session.qrPayload, patientLine);
    await run(phone);
    // Reached only when the test's own steps have passed, so a failure in them is reported as
    // itself; the phone is closed either way.
    expect(bridgeTrouble(phone)).toEqual([]);
    expect(phone.crashes).toEqual([]);
  } finally {
    await phone.close();
  }
}

describe('a phone without NFC, on the Android build', () => {
  it('says that it cannot read where the button would be, offers no settings, and "Cancel" goes back', async () => {
    await withPhone(
      { nfc: 'absent', missingSettingsScreens: ['ACTION_NFC_SETTINGS'] },
      async (phone) => {
        await phone.app.step(() => phone.app.text(noNfc).waitFor());
        // allInnerTexts() does not wait, so the message has to be on screen first. The full list
        // then shows that no settings button stands beside "Cancel".
        const buttons = await phone.page.getByRole('button').allInnerTexts();
        expect(buttons).toEqual(['Cancel']);
        // Back in the foreground, it asks again and still knows.
        phone.pause();
        phone.resume();
        await phone.app.step(() => phone.app.text(noNfc).waitFor());
        expect(phone.settingsScreens.opened).toEqual([]);
        await phone.app.button('Cancel').click();
        await phone.app.step(() => phone.app.text('Welcome in the KELO Sync app.').waitFor());
      },
    );
  });
});

describe('the NFC settings on a phone that lacks the screen', () => {
  // The wireless settings are the fallback: with only ACTION_NFC_SETTINGS missing they open
  // instead, and with both missing nothing opens.
  it.each([
    { missing: [], opened: ['ACTION_NFC_SETTINGS'] },
    { missing: ['ACTION_NFC_SETTINGS'], opened: ['ACTION_WIRELESS_SETTINGS'] },
    { missing: ['ACTION_NFC_SETTINGS', 'ACTION_WIRELESS_SETTINGS'], opened: [] },
  ])('with $missing missing opens $opened and the app goes on', async ({ missing, opened }) => {
    // NFC stays off after the visit to the settings, which is why the same button is expected
    // again at the end.
    await withPhone(
      { nfc: 'off', userTurnsNfcOn: false, missingSettingsScreens: missing },
      async (phone) => {
        await phone.app.step(() => phone.app.button(nfcButton).click());
        // Counts the request to the plug-in, not a screen that opened: it reaches 1 even in the
        // case where both screens are missing.
        await expect.poll(() => phone.plugins.nfc.settingsOpened, { timeout: 20_000 }).toBe(1);
        if (opened.length === 0) {
          await phone.app.waitForConsole(/Could not open the NFC settings\./);
        }
        // An exact list, so opening the fallback in addition to the NFC screen would fail too.
        expect(phone.settingsScreens.opened).toEqual(opened);
        // Still the same view, still working.
        await phone.app.step(() => phone.app.button(nfcButton).waitFor());
        await phone.app.button('Cancel').click();
        await phone.app.step(() => phone.app.text('Welcome in the KELO Sync app.').waitFor());
      },
    );
  });
});
