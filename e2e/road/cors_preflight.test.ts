import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { sessionDataPath, uploadPath } from '../../server/kelo_as_server';
import { AppPage } from '../support/app_page';
import { browserShowingQr } from '../support/road_steps';
import { startRoadWorld, type RoadWorld } from '../support/road_world';

// The app's page and the server have different origins (two loopback ports), so the browser
// asks the server before its first POST to each address (a CORS preflight).
let world: RoadWorld;
const serverLines: string[] = [];

beforeAll(async () => {
  world = await startRoadWorld(inject('appDist'), (line) => serverLines.push(line));
});

afterAll(async () => {
  await world?.close();
});

/** One reading, from the initial view to the success view. */
async function readOnce(app: AppPage): Promise<void> {
  await app.step(async () => {
    await app.button('Scan').click();
    await app.button('Read device').click();
    await app.text('Device reading synchronized to KELO AS with success.').waitFor();
  });
}

describe('the requests to KELO AS from a browser', () => {
  it('are preflighted once per address: a second reading posts without asking again', async () => {
    const session = await world.admin.createSession({ deviceType: 9, patientCode: 'P-0042' });
    const browser = await browserShowingQr(world.folder, 'preflight', session.qrPayload);
    try {
      const app = await AppPage.open(browser, world.appUrl, { 'sim-interval': '150' });
      await readOnce(app);
      // The app loaded afresh in the same browser, as after a restart.
      await app.page.reload();
      await readOnce(app);
      await app.close();
    } finally {
      await browser.close();
    }

    const api = serverLines.filter((line) => / \/Api\//.test(line));
    expect(api).toEqual([
      `OPTIONS ${sessionDataPath} -> 204`,
      `POST ${sessionDataPath} -> 200`,
      `OPTIONS ${uploadPath} -> 204`,
      `POST ${uploadPath} -> 200`,
      `POST ${sessionDataPath} -> 200`,
      `POST ${uploadPath} -> 200`,
    ]);
  });
});
