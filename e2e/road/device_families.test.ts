import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readingForMedium } from '../../src/simulator/simulated_fixtures';
import { AppPage } from '../support/app_page';
import { decodeWithBuf } from '../support/buf_decode';
import { browserShowingQr, linesWithSecrets } from '../support/road_steps';
import { startRoadWorld, type RoadWorld } from '../support/road_world';
import {
  containsBytes,
  deliveredSectionBytes,
  DEVICE_FAMILIES,
  expectedUpload,
  takeClockValues,
  utcText,
} from './upload_expectations';

const appVersion = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

let world: RoadWorld;

beforeAll(async () => {
  world = await startRoadWorld(inject('appDist'));
});

afterAll(async () => {
  await world?.close();
});

describe('the whole road in the browser', () => {
  it.each(DEVICE_FAMILIES)(
    'scans, reads $family and uploads exactly what the reading and the session hold',
    async ({ deviceType, medium }) => {
      const session = await world.admin.createSession({
        deviceType,
        patientCode: 'P-0042',
        login: 'nurse.jansen',
      });
      const browser = await browserShowingQr(
        world.folder,
        `family-${deviceType}`,
        session.qrPayload,
      );
      try {
        const app = await AppPage.open(browser, world.appUrl, { 'sim-interval': '150' });
        const before = Date.now();
        await app.step(async () => {
          await app.button('Scan').click();
          await app.text('You are about to read a smart package for patient P-0042.').waitFor();
          await app.button('Read device').click();
          await app.text('Device reading synchronized to KELO AS with success.').waitFor();
        });
        const after = Date.now();

        const uploads = await world.admin.uploads(session.uuid);
        expect(uploads.map((u) => u.status)).toEqual([200]);
        const raw = await world.admin.rawUpload(uploads[0]?.id ?? 0);
        const received = await decodeWithBuf(raw);
        const clock = takeClockValues(received);
        const reading = readingForMedium(medium);
        expect(received).toEqual(await expectedUpload(reading, session, appVersion));

        expect(clock.readingDateMs).toBeGreaterThanOrEqual(before);
        expect(clock.readingDateMs).toBeLessThanOrEqual(after);
        expect(clock.creationDates).toHaveLength(reading.eventList.length);
        for (const text of clock.creationDates) {
          expect([utcText(before), utcText(after), utcText(clock.readingDateMs)]).toContain(text);
        }
        // A section the package delivered as bytes reaches the server byte for byte, with the
        // fields our schema does not know.
        const section = deliveredSectionBytes(reading, deviceType);
        if (section !== undefined) expect(containsBytes(raw, section)).toBe(true);

        await app.button('Confirm').click();
        await app.text('Welcome in the KELO Sync app.').waitFor();
        await app.button('Scan').waitFor();

        // The log is collected (it names the session), and the token is in none of it.
        const lines = await app.settledConsole();
        expect(lines.some((line) => line.includes(session.uuid))).toBe(true);
        expect(linesWithSecrets(lines, [session.token])).toEqual([]);
      } finally {
        await browser.close();
      }
    },
  );
});
