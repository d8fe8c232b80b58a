/*
 * Feeds the app hostile or oversized input at each place where it takes some in: the address in
 * the code, the session answer, the upload answer and the session data's texts. scan draws the
 * code into a camera video, launches the browser on it and taps "Scan"; scanRejected adds the wait
 * for the refusal and for the camera to resume. Most tests put their answer into the shared
 * server's handler before scanning, wrapped by forThePage so that the browser lets the page read
 * it. Afterwards they search the log for the secrets planted in the constants below, and some
 * check which requests arrived.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { encodeSessionQrPayload } from '../../server/qr_payload';
import { gzipBomb } from '../../src/infrastructure/http/testing/gzip_bomb';
import {
  respond,
  TestServer,
  type TestHandler,
} from '../../src/infrastructure/http/testing/test_server';
import path from 'node:path';
import { AppPage } from '../support/app_page';
import { launchWithCamera } from '../support/chromium';
import { writeQrY4m } from '../support/fake_camera';
import { linesWithSecrets } from '../support/road_steps';
import { startRoadWorld, type RoadWorld } from '../support/road_world';

/*
 * Session codes that name something other than a server, and servers whose session answers
 * are larger than the app reads: what the user is told, and what stays out of the log.
 */

const UUID = '3c9a71e2-55b0-4d1e-a8f4-0e6b2d9c7a10';
const TOKEN = 'edge-token-6d0b';
const LOGIN = 'edge.login.b7';
const PATIENT = 'P-EDGE-5521';
const PASSWORD = 'pa55-c3f1';
const MIB = 1024 * 1024;

/**
 * Encoded by itself because an answer carries it as a string in its "Data" member: the app has to
 * parse JSON twice to reach these values.
 */
const sessionData = JSON.stringify({
  token: TOKEN,
  login: LOGIN,
  deviceType: 9,
  patientCode: PATIENT,
  uuid: UUID,
});
/** A session answer whose "Padding" member brings it to about `size` bytes. */
const answerOf = (size = 0) =>
  JSON.stringify({ Data: sessionData, Padding: 'x'.repeat(Math.max(0, size - 200)) });
const patientLine = `You are about to read a smart package for patient ${PATIENT}.`;

let world: RoadWorld;
let server: TestServer;
let browser: Browser | undefined;

beforeAll(async () => {
  world = await startRoadWorld(inject('appDist'));
  server = await TestServer.start();
});

afterEach(async () => {
  await browser?.close();
  browser = undefined;
  // The server outlives each test and tests look at its whole list of requests, so the list is
  // emptied in place. The handler is not reset: a test that relies on the server has to set its
  // own before it scans.
  server.requests.length = 0;
});

afterAll(async () => {
  await server?.close();
  await world?.close();
});

/** Answers the app's page from another origin: its preflights, then `answer`. */
function forThePage(answer: TestHandler): TestHandler {
  return (request, response) => {
    const origin = TestServer.headerValues(request, 'origin')[0] ?? '*';
    // Set before the method is looked at, so that preflights and real answers both carry it.
    // Without it the browser would keep the answer from the page, and a refusal would prove
    // nothing about the app.
    response.setHeader('Access-Control-Allow-Origin', origin);
    response.setHeader('Vary', 'Origin');
    // The browser asks with OPTIONS before a cross-origin POST that carries such headers, and
    // sends the POST only if this answer allows them. Passing the preflight to `answer` would give
    // it a body meant for the POST.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'authorization, content-type',
      });
      response.end();
      return;
    }
    return answer(request, response);
  };
}

const json = { 'Content-Type': 'application/json; charset=utf-8' };

/**
 * Opens the app with `code` in front of the camera and taps "Scan". The code is drawn with
 * small modules, so that one that holds a whole session answer fits the scan window.
 */
async function scan(name: string, code: string): Promise<AppPage> {
  const file = path.join(world.folder, `${name}.y4m`);
  await writeQrY4m(file, code, { moduleSize: 2 });
  // Stored before the page is opened, so that afterEach closes the browser even if opening or
  // tapping fails.
  browser = await launchWithCamera(file);
  const app = await AppPage.open(browser, world.appUrl);
  await app.step(() => app.button('Scan').click());
  return app;
}

/** Scans `code` and waits for `message`; the camera must then be scanning again. */
async function scanRejected(name: string, code: string, message: string): Promise<AppPage> {
  const app = await scan(name, code);
  await app.step(async () => {
    await app.text(message).first().waitFor();
    // The same code is still in front of the camera: a second detection shows it resumed.
    await app.waitForConsole(/QR Code detected\./, 2);
  });
  // Both counts are taken at once, without waiting. They mean something only because the second
  // detection above shows that the app has dealt with the first one.
  await expect(app.button('Read device').count()).resolves.toBe(0);
  await expect(app.text(patientLine).count()).resolves.toBe(0);
  return app;
}

const codeFor = (webApiUrl: string) => encodeSessionQrPayload({ uuid: UUID, webApiUrl });

describe('a session code whose address is not a server', () => {
  it('refuses a data: address holding a session answer, and nothing it holds reaches the log', async () => {
    // The app appends the request path to the address; the fragment takes it in.
    const app = await scanRejected(
      'data-address',
      codeFor(`data:application/json,${encodeURIComponent(answerOf())}#`),
      'Invalid QR Code scanned',
    );
    const lines = await app.settledConsole();
    const content = lines.filter((l) => l.includes('QR Code content : '));
    // The loop below would pass on an empty list, so there must be at least one line to check.
    expect(content.length).toBeGreaterThan(0);
    for (const line of content) expect(line).toContain('"webApiUrl":"data:***"');
    expect(lines.some((l) => l.includes('POST on'))).toBe(false);
    expect(linesWithSecrets(lines, [TOKEN, LOGIN, PATIENT])).toEqual([]);
    await expect(
      app.text('Device reading synchronized to KELO AS with success.').count(),
    ).resolves.toBe(0);
  });

  it('refuses a server address with a user name and password, sends it nothing and keeps them out of the log', async () => {
    // The server would give a perfectly good session answer, so nothing but the address itself can
    // be the reason for the refusal.
    server.handler = forThePage(respond(200, answerOf(), json));
    const address = server.baseUrl.replace('//', `//nurse.k:${PASSWORD}@`);
    const app = await scanRejected('credentials', codeFor(address), 'Invalid QR Code scanned');
    expect(server.requests).toEqual([]);
    const lines = await app.settledConsole();
    const content = lines.filter((l) => l.includes('QR Code content : '));
    expect(content.length).toBeGreaterThan(0);
    for (const line of content) {
      expect(line).toContain(`"webApiUrl":"${server.baseUrl.replace('//', '//***@')}"`);
    }
    expect(linesWithSecrets(lines, [PASSWORD, 'nurse.k'])).toEqual([]);
  });
});

describe('a session answer larger than the app reads', () => {
  it('reads an answer of 200 KiB', async () => {
    // 200 KiB are 204800 bytes, below the limit of 262144 that the refusal in the next tests
    // names. This shows that the limit leaves room for a large but acceptable answer.
    server.handler = forThePage(respond(200, answerOf(200 * 1024), json));
    const app = await scan('answer-200k', codeFor(server.baseUrl));
    await app.step(() => app.text(patientLine).waitFor());
  });

  // 1 MiB is 1048576 bytes, four times the limit. The bomb is about 64 KiB on the wire, which is
  // under the limit, so it is refused only if the bytes are counted after inflating. The answers
  // are functions so that each body is built when its test runs.
  it.each([
    ['of 1 MiB', 'answer-1m', () => respond(200, answerOf(MIB), json)],
    [
      'that inflates to 64 MiB from 64 KiB, a gzip bomb',
      'answer-bomb',
      () =>
        respond(200, gzipBomb(answerOf(), 0x20, 64 * MIB), { ...json, 'Content-Encoding': 'gzip' }),
    ],
  ])(
    'refuses a well-formed answer %s as a failed request: "Invalid QR Code scanned"',
    async (_case, name, answer) => {
      server.handler = forThePage(answer());
      const app = await scanRejected(name, codeFor(server.baseUrl), 'Invalid QR Code scanned');
      const lines = await app.settledConsole();
      expect(
        lines.some((l) =>
          l.includes("AnswerTooLargeError: The answer's body is larger than 262144 bytes"),
        ),
      ).toBe(true);
      expect(linesWithSecrets(lines, [TOKEN, LOGIN, PATIENT])).toEqual([]);
    },
  );
});

describe('an upload answer larger than the app reads', () => {
  it('shows the upload of a 200 whose body is 1 MiB as failed, as a request that failed', async () => {
    server.handler = forThePage((request, response) => {
      // Only the upload gets the large body; the session request needs a normal answer, or the app
      // would never reach the read view. The upload's status is 200, so its size alone makes it
      // fail.
      if (request.path.endsWith('UploadKeloSyncData')) {
        return respond(200, new Uint8Array(MIB).fill(0x20), json)(request, response);
      }
      return respond(200, answerOf(), json)(request, response);
    });
    const app = await scan('upload-1m', codeFor(server.baseUrl));
    await app.step(async () => {
      await app.text(patientLine).waitFor();
      await app.button('Read device').click();
      await app
        .text('Error while synchronizing device reading to KELO AS.\nPlease try again.')
        .waitFor();
    });
    // The preflight goes to the same path, so the method is compared too. One POST means that the
    // app did not repeat the upload by itself.
    const uploads = server.requests.filter(
      (r) => r.method === 'POST' && r.path.endsWith('UploadKeloSyncData'),
    );
    expect(uploads).toHaveLength(1);
    const lines = await app.settledConsole();
    expect(lines.some((l) => l.includes('AnswerTooLargeError'))).toBe(true);
    expect(linesWithSecrets(lines, [TOKEN, LOGIN, PATIENT])).toEqual([]);
  });
});

describe('session data with a text longer than the app reads', () => {
  it('refuses a login of 2000 characters as "Invalid Received configuration", and uploads nothing', async () => {
    // This session comes from the world's own server, not from the test server, so the long login
    // takes the ordinary way through the app.
    const session = await world.admin.createSession({ deviceType: 9, login: 'l'.repeat(2000) });
    const app = await scanRejected(
      'long-login',
      session.qrPayload,
      'Invalid Received configuration',
    );
    const lines = await app.settledConsole();
    expect(lines.some((l) => l.includes('"login" is longer than 1024 characters: 2000'))).toBe(
      true,
    );
    // The log may give the length of the login but not its text. Searching for 50 letters instead
    // of all 2000 also catches a login that was cut short before it was logged.
    expect(linesWithSecrets(lines, [session.token, 'l'.repeat(50)])).toEqual([]);
    expect(await world.admin.uploads(session.uuid)).toEqual([]);
  });
});
