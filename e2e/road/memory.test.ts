import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  collectGarbage,
  openInspectedApp,
  pageIdle,
  readingOf,
  wholeRoad,
  type InspectedApp,
} from '../support/memory_roads';
import { browserShowingQr } from '../support/road_steps';
import { startRoadWorld, type RoadWorld } from '../support/road_world';

/**
 * What the app keeps once a road has ended: the same listeners and elements after many roads
 * as after one, and no message of a reading, however long the reading was. Counted in the
 * page's heap after a full garbage collection, through the browser's inspector.
 */

let world: RoadWorld;
let browser: Browser;
let sessionUuid = '';

beforeAll(async () => {
  world = await startRoadWorld(inject('appDist'));
  const session = await world.admin.createSession({ deviceType: 8, patientCode: 'P-0042' });
  sessionUuid = session.uuid;
  browser = await browserShowingQr(world.folder, 'memory', session.qrPayload);
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

/** The event types listened to on `expression` (window, document), sorted. */
async function listeners(cdp: CDPSession, expression: string): Promise<string[]> {
  const { result } = await cdp.send('Runtime.evaluate', { expression });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
    objectId: result.objectId ?? '',
  });
  return listeners
    .map((listener) => `${listener.type}${listener.useCapture ? ' (capture)' : ''}`)
    .sort();
}

/** How many messages of each type (protocol-buffers `$typeName`) are alive, the schemas' own aside. */
async function liveMessages(cdp: CDPSession): Promise<Record<string, number>> {
  await collectGarbage(cdp);
  const { result: prototype } = await cdp.send('Runtime.evaluate', {
    expression: 'Object.prototype',
  });
  const { objects } = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: prototype.objectId ?? '',
  });
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId ?? '',
    functionDeclaration: `function () {
      const counts = {};
      for (const object of this) {
        const type = object && object.$typeName;
        if (typeof type === 'string' && !type.startsWith('google.protobuf.'))
          counts[type] = (counts[type] || 0) + 1;
      }
      return counts;
    }`,
    returnByValue: true,
  });
  return result.value as Record<string, number>;
}

/** What the page holds once its road has ended and the page is idle. */
async function heldAfterRoad(app: InspectedApp, page: Page) {
  await pageIdle(app);
  await collectGarbage(app.cdp);
  return {
    window: await listeners(app.cdp, 'window'),
    document: await listeners(app.cdp, 'document'),
    elements: await page.evaluate(() => document.getElementsByTagName('*').length),
  };
}

/** Types of the messages of one reading and of its upload. */
const READING_MESSAGES =
  /^(Reading\.(ReadingEvent|DeviceReading|Device|Event)|.*KeloSyncQuery|.*Cdc.*)$/;

describe('memory over the roads', () => {
  it('holds the same listeners and elements after six roads as after the first', async () => {
    const app = await openInspectedApp(browser, world.appUrl, { 'sim-interval': '100' });
    try {
      await wholeRoad(app);
      const first = await heldAfterRoad(app, app.page);
      for (let n = 1; n < 6; n++) await wholeRoad(app);
      const sixth = await heldAfterRoad(app, app.page);

      expect(sixth).toEqual(first);
      const left = Object.keys(await liveMessages(app.cdp)).filter((type) =>
        READING_MESSAGES.test(type),
      );
      expect(left).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it.each([10, 3000])(
    'keeps no message of a %i-event reading or of its upload once its road has ended',
    async (events) => {
      const app = await openInspectedApp(browser, world.appUrl, {
        'sim-interval': '100',
        'sim-events': readingOf(events),
      });
      try {
        await wholeRoad(app);
        await heldAfterRoad(app, app.page);
        // The road uploaded the reading given, every event of it.
        const upload = (await world.admin.uploads(sessionUuid)).at(-1);
        expect(JSON.stringify(upload?.query).length).toBeGreaterThan(events * 20);

        const left = Object.entries(await liveMessages(app.cdp)).filter(([type]) =>
          READING_MESSAGES.test(type),
        );
        expect(left).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});
