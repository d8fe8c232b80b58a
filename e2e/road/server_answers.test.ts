import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { OpenedSession } from '../../server/admin_client';
import { encodeSessionQrPayload } from '../../server/qr_payload';
import {
  respond,
  TestServer,
  type ReceivedRequest,
  type TestHandler,
} from '../../src/infrastructure/http/testing/test_server';
import { AppPage } from '../support/app_page';
import { passOn, SESSION_PATH, UPLOAD_PATH } from '../support/front_server';
import { browserShowingQr, linesWithSecrets, scanAndRead } from '../support/road_steps';
import { startRoadWorld, type RoadWorld } from '../support/road_world';

/*
 * Roads through a server of our own in front of the local KELO AS: it passes every request on
 * and passes the answer back, except for the answers a test takes over, as a proxy, a load
 * balancer or a sign-in gateway in front of the real server might.
 */

/** How the front server departs from passing things on; read anew for each request. */
interface FrontRules {
  /** Answers the request in place of KELO AS; yields false to pass it on. */
  answer?(request: ReceivedRequest, response: ServerResponse): boolean;
  /** The headers of an answer passed back, changed. */
  headersOf?(request: ReceivedRequest, headers: Record<string, string>): Record<string, string>;
}

let rules: FrontRules = {};

function passOnByRules(
  upstream: string,
  request: ReceivedRequest,
  response: ServerResponse,
): Promise<void> | undefined {
  if (rules.answer?.(request, response) === true) return;
  return passOn(upstream, request, response, (passed, answer) => ({
    ...answer,
    headers: rules.headersOf?.(passed, answer.headers) ?? answer.headers,
  }));
}

/** What a page of the app's origin needs to read an answer of another origin. */
function corsHeaders(request: ReceivedRequest): Record<string, string> {
  const origin = TestServer.headerValues(request, 'origin')[0] ?? '*';
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

/** Answers anything with 200, preflights included, to a page of any origin. */
const anyoneGets200: TestHandler = (request, response) => {
  if (request.method === 'OPTIONS') {
    response.writeHead(204, {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, POST',
      'Access-Control-Allow-Headers': 'authorization, content-type',
    });
    response.end();
    return;
  }
  void respond(200, '<html>Sign in</html>', {
    'Content-Type': 'text/html',
    'Access-Control-Allow-Origin': '*',
  })(request, response);
};

let world: RoadWorld;
let front: TestServer;
/** A sign-in page on a server of its own. */
let signIn: TestServer;

beforeAll(async () => {
  world = await startRoadWorld(inject('appDist'));
  signIn = await TestServer.start(anyoneGets200);
  const upstream = world.server.webApiUrl;
  front = await TestServer.start((request, response) => passOnByRules(upstream, request, response));
});

afterAll(async () => {
  await Promise.all([front?.close(), signIn?.close()]);
  await world?.close();
});

/** The session's QR code, with the front server as the server's address. */
function qrThroughFront(session: OpenedSession): string {
  return encodeSessionQrPayload({ uuid: session.uuid, webApiUrl: front.baseUrl });
}

describe('an upload answered with a redirect', () => {
  it.each([
    ['a 302 to a sign-in page on another server', 302, () => `${signIn.baseUrl}login`],
    ['a 307 to another server', 307, () => `${signIn.baseUrl}upload`],
    ['a 307 to another path of the same server', 307, () => `${front.baseUrl}elsewhere/upload`],
  ])(
    'shows the failure for %s, and the upload and its token go nowhere else',
    async (_case, status, location) => {
      const session = await world.admin.createSession({ deviceType: 9, patientCode: 'P-0107' });
      const before = { front: front.requests.length, signIn: signIn.requests.length };
      rules = {
        answer: (request, response) => {
          if (request.path.startsWith('/elsewhere/')) {
            void anyoneGets200(request, response);
            return true;
          }
          if (request.method !== 'POST' || !UPLOAD_PATH.test(request.path)) return false;
          const headers = { Location: location(), ...corsHeaders(request) };
          void respond(status, '', headers)(request, response);
          return true;
        },
      };
      const browser = await browserShowingQr(
        world.folder,
        `redirect-${session.uuid}`,
        qrThroughFront(session),
      );
      try {
        const app = await AppPage.open(browser, world.appUrl, { 'sim-interval': '150' });
        await scanAndRead(
          app,
          'P-0107',
          'Error while synchronizing device reading to KELO AS.\nPlease try again.',
        );
        await expect(
          app.text('Device reading synchronized to KELO AS with success.').count(),
        ).resolves.toBe(0);
        // The browser hides which redirect it was; the log says that it was one.
        await app.waitForConsole(/Response to POST on .*UploadKeloSyncData : 300/);
        const reached = front.requests.slice(before.front);
        expect(reached.filter((r) => UPLOAD_PATH.test(r.path) && r.method === 'POST')).toHaveLength(
          1,
        );
        expect(reached.filter((r) => r.path.startsWith('/elsewhere/'))).toEqual([]);
        expect(signIn.requests.slice(before.signIn)).toEqual([]);
        expect(await world.admin.uploads(session.uuid)).toEqual([]);
        expect(linesWithSecrets(await app.settledConsole(), [session.token])).toEqual([]);
      } finally {
        await browser.close();
        rules = {};
      }
    },
  );
});

describe('session data answered as JSON without a charset', () => {
  it('shows and uploads the names as the server wrote them, in UTF-8', async () => {
    const session = await world.admin.createSession({
      deviceType: 9,
      patientCode: 'P-Müller',
      login: 'jürg.müller',
    });
    rules = {
      headersOf: (request, headers) =>
        SESSION_PATH.test(request.path)
          ? { ...headers, 'content-type': 'application/json' }
          : headers,
    };
    const browser = await browserShowingQr(
      world.folder,
      'json-no-charset',
      qrThroughFront(session),
    );
    try {
      const app = await AppPage.open(browser, world.appUrl, { 'sim-interval': '150' });
      await scanAndRead(app, 'P-Müller', 'Device reading synchronized to KELO AS with success.');
      const uploads = await world.admin.uploads(session.uuid);
      expect(uploads.map((u) => u.status)).toEqual([200]);
      const createdBy = [...JSON.stringify(uploads[0]?.query).matchAll(/"createdBy":"([^"]*)"/g)];
      expect(createdBy.length).toBeGreaterThan(0);
      expect(new Set(createdBy.map((match) => match[1]))).toEqual(new Set(['jürg.müller']));
    } finally {
      await browser.close();
      rules = {};
    }
  });
});
