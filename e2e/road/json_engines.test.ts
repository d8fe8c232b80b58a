import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { encodeSessionQrPayload } from '../../server/qr_payload';
import {
  TestServer,
  type ReceivedRequest,
} from '../../src/infrastructure/http/testing/test_server';
import { AppPage } from '../support/app_page';
import { passOn, SESSION_PATH, type PassedAnswer } from '../support/front_server';
import { browserShowingQr, linesWithSecrets, scanAndRead } from '../support/road_steps';
import { startRoadWorld, type RoadWorld } from '../support/road_world';

/*
 * The same session answers on the two kinds of JavaScript engine the app meets: one whose
 * JSON.parse gives a reviver each number's source text (Chromium 114 and later), and one whose
 * does not (the WebViews before it). The second is this Chromium with a JSON.parse that hands
 * a reviver nothing but the key and the value, as those engines do.
 */

/** Before the app's code: JSON.parse as an engine without source text has it. */
const withoutSourceText = () => {
  const parse = JSON.parse;
  JSON.parse = function (
    text: string,
    reviver?: (this: unknown, key: string, value: unknown) => unknown,
  ) {
    if (typeof reviver !== 'function') return parse(text) as unknown;
    return parse(text, function (this: unknown, key: string, value: unknown) {
      return reviver.call(this, key, value);
    }) as unknown;
  } as typeof JSON.parse;
};

const engines = [
  { name: 'an engine whose JSON.parse gives the source text', prepare: undefined, source: '8.0' },
  { name: 'an engine whose JSON.parse does not', prepare: withoutSourceText, source: undefined },
];

let world: RoadWorld;
let front: TestServer;
let browser: Browser;

/**
 * Passes every request on to the local KELO AS, and writes the session answer with each
 * member that matters twice: first with a value of its own, then with the server's.
 */
function doubledMembers(request: ReceivedRequest, answer: PassedAnswer): PassedAnswer {
  if (request.method !== 'POST' || !SESSION_PATH.test(request.path) || answer.status !== 200)
    return answer;
  const { Data: data } = JSON.parse(answer.body.toString('utf8')) as { Data: string };
  const doubled = data.replace(
    '{',
    '{"token":"decoy-token","login":"decoy.login","deviceType":1001,"patientCode":"P-DECOY",',
  );
  return {
    ...answer,
    body: Buffer.from(
      `{"Data":${JSON.stringify('{"patientCode":"P-OUTER"}')},"Data":${JSON.stringify(doubled)}}`,
    ),
  };
}

beforeAll(async () => {
  world = await startRoadWorld(inject('appDist'));
  front = await TestServer.start((request, response) =>
    passOn(world.server.webApiUrl, request, response, doubledMembers),
  );
});

afterAll(async () => {
  await browser?.close();
  await front?.close();
  await world?.close();
});

async function openApp(
  context: BrowserContext,
  prepare: (() => void) | undefined,
): Promise<AppPage> {
  if (prepare) await context.addInitScript(prepare);
  await context.grantPermissions(['camera']);
  const page = await context.newPage();
  const app = await AppPage.attach(context, page);
  const url = new URL(world.appUrl);
  url.searchParams.set('sim-interval', '150');
  await page.goto(url.toString());
  return app;
}

describe('a session answer whose members are written twice', () => {
  it.each(engines)('is read with the last value of each on $name', async ({ prepare, source }) => {
    const session = await world.admin.createSession({
      deviceType: 9,
      patientCode: 'P-0107',
      login: 'nurse.j',
    });
    browser = await browserShowingQr(
      world.folder,
      `doubled-${session.uuid}`,
      encodeSessionQrPayload({ uuid: session.uuid, webApiUrl: front.baseUrl }),
    );
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      const app = await openApp(context, prepare);
      // The engine is the one the test names.
      await expect(
        app.page.evaluate(
          () =>
            JSON.parse('8.0', (_key, _value, context?: { source?: string }) => context?.source) as
              string | undefined,
        ),
      ).resolves.toBe(source);
      await scanAndRead(app, 'P-0107', 'Device reading synchronized to KELO AS with success.');
      const uploads = await world.admin.uploads(session.uuid);
      expect(uploads.map((upload) => upload.status)).toEqual([200]);
      const query = JSON.stringify(uploads[0]?.query);
      expect(new Set([...query.matchAll(/"createdBy":"([^"]*)"/g)].map((m) => m[1]))).toEqual(
        new Set(['nurse.j']),
      );
      expect(query).not.toContain('decoy');
      expect(linesWithSecrets(await app.settledConsole(), [session.token])).toEqual([]);
    } finally {
      await context.close();
      await browser.close();
    }
  });
});
