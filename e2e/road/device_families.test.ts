/*
 * Plays one complete reading per device family in a real browser, against a local server shared by
 * all the rows. Each row creates its own session, shows its QR code to a fresh browser, and
 * compares the upload the server received with that session and the reading.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AppPage } from '../support/app_page';
import { browserShowingQr, linesWithSecrets, scanAndRead } from '../support/road_steps';
import { startRoadWorld, type RoadWorld } from '../support/road_world';
import { DEVICE_FAMILIES, expectUploadOfReading } from './upload_expectations';

let world: RoadWorld;

beforeAll(async () => {
  world = await startRoadWorld(inject('appDist'));
});

afterAll(async () => {
  // The world is still undefined if starting it failed; the optional call keeps that first error
  // from being joined by a second.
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
        // The two clock readings enclose the whole road, giving the window against which the
        // upload is checked.
        const before = Date.now();
        await scanAndRead(app, 'P-0042', 'Device reading synchronized to KELO AS with success.');
        const after = Date.now();

        const { clock, reading } = await expectUploadOfReading(world.admin, session, medium, {
          before,
          after,
        });
        // One creation date is expected for each event of the reading.
        expect(clock.creationDates).toHaveLength(reading.eventList.length);

        await app.button('Confirm').click();
        await app.text('Welcome in the KELO Sync app.').waitFor();
        await app.button('Scan').waitFor();

        // The log is collected (it names the session), and the token is in none of it.
        const lines = await app.settledConsole();
        expect(lines.some((line) => line.includes(session.uuid))).toBe(true);
        expect(linesWithSecrets(lines, [session.token])).toEqual([]);
      } finally {
        // Closes the row's browser even when an expectation fails.
        await browser.close();
      }
    },
  );
});
