/*
 * Leads the scanning view into a refused camera permission, once on a phone whose settings page
 * opens and once on a phone that lacks that page. Both tests set the scanner's permission after
 * the phone is open and before Scan is pressed, follow the messages in the page, and then look at
 * the native side for bridge trouble and crashes. The server world and the browser are shared
 * through road, while each test opens and closes a phone of its own.
 */
import { describe, expect, inject, it } from 'vitest';
import { AndroidPhone } from './support/android_phone';
import { bridgeTrouble, codeInWindow, sharedAndroidRoad } from './support/android_roads';

// A camera the user has refused: the scanning view says what to do and opens the app's page
// of the phone's settings, and once the user has allowed the camera there, scanning starts.

const road = sharedAndroidRoad();

const refused = "Allow the camera for KELO Sync in the phone's settings.";

describe('the camera refused, on the Android build', () => {
  it('says so, opens the app settings, and scans once the camera is allowed there', async () => {
    const session = await road.world.admin.createSession({ deviceType: 8, patientCode: 'P-0412' });
    const phone = await AndroidPhone.open(road.browser, inject('androidDist'), {
      userAllowsCamera: true,
    });
    try {
      phone.plugins.scanner.permission = 'denied';
      await phone.app.step(async () => {
        await phone.app.button('Scan').click();
        await phone.app.text(refused).waitFor();
      });
      expect(phone.plugins.scanner.scanning).toBe(false);
      expect(await phone.page.getByRole('img', { name: 'Camera unavailable' }).count()).toBe(1);

      await phone.app.button('Open settings').click();
      // Nothing presses Scan again: scanning has to start by itself after the visit to the
      // settings.
      await expect.poll(() => phone.plugins.scanner.scanning, { timeout: 20_000 }).toBe(true);
      expect(phone.settingsScreens.opened).toEqual(['ACTION_APPLICATION_DETAILS_SETTINGS']);
      await phone.app.step(() =>
        phone.app.text('Point the camera at the QR code that KELO AS shows.').waitFor(),
      );
      // count() does not wait, so it is read only after the pointing text has replaced the
      // refusal.
      expect(await phone.app.text(refused).count()).toBe(0);

      // The code comes into view only after the prompt has been checked, since reading it leads on
      // to the patient's view.
      phone.plugins.scanner.codes = [codeInWindow(session.qrPayload)];
      await phone.app.step(() =>
        phone.app.text('You are about to read a smart package for patient P-0412.').waitFor(),
      );
      expect(bridgeTrouble(phone)).toEqual([]);
      expect(phone.crashes).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('stays on the message, without ending the app, where the phone has no settings page for it', async () => {
    const phone = await AndroidPhone.open(road.browser, inject('androidDist'), {
      missingSettingsScreens: ['ACTION_APPLICATION_DETAILS_SETTINGS'],
    });
    try {
      phone.plugins.scanner.permission = 'denied';
      // The console line marks the moment when opening the settings has failed. Only after it does
      // finding the refusal still on the page show that the app stayed there.
      await phone.app.step(async () => {
        await phone.app.button('Scan').click();
        await phone.app.button('Open settings').click();
        await phone.app.waitForConsole(/Could not open the app settings\./);
      });
      await phone.app.text(refused).waitFor();
      await phone.app.button('Back').click();
      await phone.app.step(() => phone.app.text('Welcome in the KELO Sync app.').waitFor());
      expect(bridgeTrouble(phone)).toEqual([]);
      expect(phone.crashes).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
