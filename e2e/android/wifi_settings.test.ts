import { describe, expect, inject, it } from 'vitest';
import { AndroidPhone } from './support/android_phone';
import { bridgeTrouble, sharedAndroidRoad } from './support/android_roads';

// Without a connection the initial view offers "Settings", which opens the Wi-Fi settings. A
// phone may have no activity for that screen (nor for the wireless settings): a tap must then
// neither end the app nor leave the view stuck; the failure goes to the log.

const road = sharedAndroidRoad();

const offline = 'Please enable an internet connection before using KELO Sync.';
const failure = /Could not open the Wi-Fi settings\./;

async function failuresLogged(phone: AndroidPhone): Promise<number> {
  return (await phone.app.settledConsole()).filter((line) => failure.test(line)).length;
}

/**
 * Taps "Settings" and waits until the tap has had its effect: a screen opened and the user back
 * from it, the failure logged, or the app ended (reported then with its exception).
 */
async function tapSettings(phone: AndroidPhone, taps: number): Promise<void> {
  await phone.app.step(() => phone.app.button('Settings').click());
  await expect
    .poll(
      async () =>
        phone.crashes.length > 0 ||
        phone.settingsScreens.returnedFrom.length + (await failuresLogged(phone)) >= taps,
      { timeout: 20_000 },
    )
    .toBe(true);
  expect(phone.crashes).toEqual([]);
}

describe('the Wi-Fi settings from the initial view, on the Android build', () => {
  it.each([
    { missing: [], opened: ['ACTION_WIFI_SETTINGS'] },
    { missing: ['ACTION_WIFI_SETTINGS'], opened: ['ACTION_WIRELESS_SETTINGS'] },
    { missing: ['ACTION_WIFI_SETTINGS', 'ACTION_WIRELESS_SETTINGS'], opened: [] },
  ])(
    'on a phone missing $missing opens $opened, and the view goes on working',
    async ({ missing, opened }) => {
      const phone = await AndroidPhone.open(road.browser, inject('androidDist'), {
        network: { connected: false, connectionType: 'none' },
        missingSettingsScreens: missing,
      });
      try {
        await phone.app.step(() => phone.app.text(offline).waitFor());
        await tapSettings(phone, 1);
        // Back from the screen (or never gone), the view still offers the settings, and a
        // second tap is answered as the first was: nothing was left waiting.
        await phone.app.step(() => phone.app.button('Settings').waitFor());
        await tapSettings(phone, 2);
        expect(phone.settingsScreens.opened).toEqual([...opened, ...opened]);
        const failures = (await phone.app.settledConsole()).filter((line) => failure.test(line));
        expect(failures).toHaveLength(opened.length === 0 ? 2 : 0);
        // The log says why: the phone has neither screen.
        for (const line of failures)
          expect(line).toContain('This phone has no Wi-Fi settings screen to open.');
        // Once the connection is back, the view offers "Scan", and it starts the camera.
        phone.plugins.network.change({ connected: true, connectionType: 'wifi' });
        await phone.app.step(() => phone.app.button('Scan').click());
        await expect.poll(() => phone.plugins.scanner.scanning, { timeout: 20_000 }).toBe(true);
        expect(bridgeTrouble(phone)).toEqual([]);
        expect(phone.crashes).toEqual([]);
      } finally {
        await phone.close();
      }
    },
  );
});
