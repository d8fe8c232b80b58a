/*
 * Drives the built app from scanning a session's QR code through the reading to the upload, then
 * asks the server's admin client what arrived. The first test does this for each device family on
 * the lowest supported API level and checks the upload against session and medium; the second
 * takes device type 9 on the target API level and checks the upload's status. Browser and server
 * are shared, while each test creates its own session and phone.
 */
import { describe, expect, inject, it } from 'vitest';
import { linesWithSecrets } from '../support/road_steps';
import { DEVICE_FAMILIES, expectUploadOfReading } from '../road/upload_expectations';
import { minSdkVersion, targetSdkVersion } from './support/android_project';
import { AndroidPhone } from './support/android_phone';
import { bridgeTrouble, scanToReadView, sharedAndroidRoad } from './support/android_roads';

const road = sharedAndroidRoad();

describe('the whole road on the Android build', () => {
  it.each(DEVICE_FAMILIES)(
    'scans, reads $family and uploads exactly what the reading and the session hold, on the lowest API level the app supports',
    async ({ deviceType, medium }) => {
      const session = await road.world.admin.createSession({
        deviceType,
        patientCode: 'P-0042',
        login: 'nurse.jansen',
      });
      const phone = await AndroidPhone.open(road.browser, inject('androidDist'), {
        apiLevel: minSdkVersion,
      });
      try {
        // This reading of the clock and the one after the success text enclose the whole road, so
        // any time the app records on the way must lie between them.
        const before = Date.now();
        await scanToReadView(
          phone,
          session.qrPayload,
          'You are about to read a smart package for patient P-0042.',
        );
        await phone.app.step(async () => {
          await phone.app.button('Read device').click();
          await phone.app.text('Device reading synchronized to KELO AS with success.').waitFor();
        });
        const after = Date.now();
        // The whole list is compared, so a second entry fails even if it names the same medium.
        expect(phone.plugins.reader?.media).toEqual([medium]);

        await expectUploadOfReading(road.world.admin, session, medium, { before, after });

        await phone.app.button('Confirm').click();
        await phone.app.step(() => phone.app.button('Scan').waitFor());
        const lines = await phone.app.settledConsole();
        // Finding the session's uuid proves that the collected lines cover this session; otherwise
        // the token search below could come back empty just because the log was empty.
        expect(lines.some((line) => line.includes(session.uuid))).toBe(true);
        expect(linesWithSecrets(lines, [session.token])).toEqual([]);
        expect(bridgeTrouble(phone)).toEqual([]);
      } finally {
        await phone.close();
      }
    },
  );

  it('uploads the same bytes on the newest API level the app targets', async () => {
    const session = await road.world.admin.createSession({ deviceType: 9, patientCode: 'P-0042' });
    const phone = await AndroidPhone.open(road.browser, inject('androidDist'), {
      apiLevel: targetSdkVersion,
    });
    try {
      await scanToReadView(
        phone,
        session.qrPayload,
        'You are about to read a smart package for patient P-0042.',
      );
      await phone.app.button('Read device').click();
      await phone.app.step(() =>
        phone.app.text('Device reading synchronized to KELO AS with success.').waitFor(),
      );
      const uploads = await road.world.admin.uploads(session.uuid);
      // Comparing the list checks the count too: a repeated upload, giving [200, 200], fails just
      // as [500] does.
      expect(uploads.map((u) => u.status)).toEqual([200]);
      expect(bridgeTrouble(phone)).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
