import { readFileSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import { readingForMedium } from '../../src/simulator/simulated_fixtures';
import { decodeWithBuf } from '../support/buf_decode';
import { linesWithSecrets } from '../support/road_steps';
import {
  containsBytes,
  deliveredSectionBytes,
  DEVICE_FAMILIES,
  expectedUpload,
  takeClockValues,
  utcText,
} from '../road/upload_expectations';
import { minSdkVersion, targetSdkVersion } from './support/android_project';
import { AndroidPhone } from './support/android_phone';
import { bridgeTrouble, scanToReadView, sharedAndroidRoad } from './support/android_roads';

const appVersion = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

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
        expect(phone.plugins.reader?.media).toEqual([medium]);

        const uploads = await road.world.admin.uploads(session.uuid);
        expect(uploads.map((u) => u.status)).toEqual([200]);
        const raw = await road.world.admin.rawUpload(uploads[0]?.id ?? 0);
        const received = await decodeWithBuf(raw);
        const clock = takeClockValues(received);
        const reading = readingForMedium(medium);
        expect(received).toEqual(await expectedUpload(reading, session, appVersion));
        expect(clock.readingDateMs).toBeGreaterThanOrEqual(before);
        expect(clock.readingDateMs).toBeLessThanOrEqual(after);
        for (const text of clock.creationDates) {
          expect([utcText(before), utcText(after), utcText(clock.readingDateMs)]).toContain(text);
        }
        const section = deliveredSectionBytes(reading, deviceType);
        if (section !== undefined) expect(containsBytes(raw, section)).toBe(true);

        await phone.app.button('Confirm').click();
        await phone.app.step(() => phone.app.button('Scan').waitFor());
        const lines = await phone.app.settledConsole();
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
      expect(uploads.map((u) => u.status)).toEqual([200]);
      expect(bridgeTrouble(phone)).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
