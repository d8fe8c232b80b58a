import { describe, expect, inject, it } from 'vitest';
import { linesWithSecrets } from '../support/road_steps';
import capacitorConfig from '../../capacitor.config';
import { AndroidPhone } from './support/android_phone';
import {
  bridgeTrouble,
  codeInWindow,
  scanToReadView,
  sharedAndroidRoad,
} from './support/android_roads';

// The app's developer log on a phone is logcat. Capacitor's own logging, which would forward
// the WebView's console there, is off (it also writes every plug-in call's options, the bearer
// token among them), so the app's log goes through its own DeveloperLog plug-in, in debug
// builds only.

const road = sharedAndroidRoad();

const patientLine = 'You are about to read a smart package for patient P-0501.';

describe('the developer log in logcat, on the Android build', () => {
  it('gets every line of a debug build, each with its level, and never the bearer token', async () => {
    const session = await road.world.admin.createSession({ deviceType: 9, patientCode: 'P-0501' });
    const phone = await AndroidPhone.open(road.browser, inject('androidDist'));
    try {
      // A foreign code first: a warning with its error.
      await phone.app.step(async () => {
        await phone.app.button('Scan').click();
        phone.plugins.scanner.codes = [codeInWindow('https://example.com/menu')];
        await phone.app.text('Invalid QR Code scanned').first().waitFor();
        phone.plugins.scanner.codes = [];
        await phone.app.button('Back').click();
      });
      await scanToReadView(phone, session.qrPayload, patientLine);
      await phone.app.button('Read device').click();
      await phone.app.step(() =>
        phone.app.text('Device reading synchronized to KELO AS with success.').waitFor(),
      );
      const lastLine = /ReadingScreenViewModel: Change state to ReadingScreenState\.done/;
      const find = (pattern: RegExp) =>
        phone.logcat.find((entry) => entry.tag === 'KeloSync' && pattern.test(entry.message));
      await expect.poll(() => find(lastLine), { timeout: 20_000 }).toBeDefined();
      const ours = phone.logcat.filter((entry) => entry.tag === 'KeloSync');
      expect(find(/\[FINE 500\] Main: Run App$/)?.priority).toBe('D');
      expect(find(/\[INFO 800\] ReadingScreenViewModel: QR Code detected\.$/)?.priority).toBe('I');
      expect(
        find(/\[WARNING 900\] ReadingScreenViewModel: Scanned QR Code is invalid\.\n/),
      ).toMatchObject({
        priority: 'W',
      });
      expect(find(/Synchronization command finished with result/)).toBeDefined();
      expect(find(lastLine)).toBeDefined();
      // Logcat has every line of the console up to there, in the same order.
      const last = Number(/ #(\d+) \[/.exec(find(lastLine)?.message ?? '')?.[1]);
      const numbers = (texts: readonly string[]) =>
        texts
          .map((text) => Number(/^\S+ #(\d+) \[/.exec(text)?.[1] ?? NaN))
          .filter((n) => n <= last);
      expect(numbers(ours.map((entry) => entry.message))).toEqual(
        numbers(await phone.app.settledConsole()),
      );
      expect(
        linesWithSecrets(
          phone.logcat.map((entry) => entry.message),
          [session.token],
        ),
      ).toEqual([]);
      // Capacitor's own logging stays off: no call log, no console forwarding.
      expect(phone.logcat.filter((entry) => entry.tag !== 'KeloSync')).toEqual([]);
      expect(bridgeTrouble(phone)).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('gets nothing of a release build', async () => {
    const phone = await AndroidPhone.open(road.browser, inject('androidDist'), {
      buildType: 'release',
    });
    try {
      await phone.app.step(() => phone.app.button('Scan').waitFor());
      await phone.app.waitForConsole(/Main: Run App/);
      await phone.settled();
      expect(phone.logcat).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("keeps Capacitor's own logging off, whose call log would write the session data with its token", () => {
    expect(capacitorConfig.loggingBehavior).toBe('none');
    expect(capacitorConfig.android?.loggingBehavior).toBeUndefined();
  });
});
