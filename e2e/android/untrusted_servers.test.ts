/*
 * Runs the Android build against session codes and session answers that it must refuse, then
 * checks the message on screen, the plug-in's HTTP exchanges and the console. Each scan goes
 * through scanRejected, which opens a new phone, shows it the code and hands the phone back for
 * further checks. A test that needs an answer from the shared TestServer sets its handler before
 * scanning. The request list is emptied after each test, while the phones stay open until the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { encodeSessionQrPayload } from '../../server/qr_payload';
import { respond, TestServer } from '../../src/infrastructure/http/testing/test_server';
import { linesWithSecrets } from '../support/road_steps';
import { AndroidPhone } from './support/android_phone';
import { bridgeTrouble, codeInWindow, sharedAndroidRoad } from './support/android_roads';

/*
 * The Android build with session codes that name something other than a server, and servers
 * whose session answers are larger than the app reads. On the phone the native HTTP plug-in
 * reads the whole answer before the app sees it: the app refuses it afterwards.
 */

const UUID = '9e4b2c10-6a3d-4f85-b1c7-2d0e8f6a4b93';
const TOKEN = 'phone-edge-token-19';
const LOGIN = 'phone.edge.login';
const PATIENT = 'P-PHONE-7304';
const PASSWORD = 'pa55-a8d2';

/**
 * Already a string when answerOf puts it in Data, so the session data is JSON inside JSON.
 */
const sessionData = JSON.stringify({
  token: TOKEN,
  login: LOGIN,
  deviceType: 9,
  patientCode: PATIENT,
  uuid: UUID,
});
/**
 * The padding is size less 200 characters: answerOf(1024 * 1024) adds 1,048,376. For answerOf()
 * the difference is -200, and Math.max turns it into 0 because repeat throws on a negative count.
 */
const answerOf = (size = 0) =>
  JSON.stringify({ Data: sessionData, Padding: 'x'.repeat(Math.max(0, size - 200)) });
const json = { 'Content-Type': 'application/json; charset=utf-8' };
const patientLine = `You are about to read a smart package for patient ${PATIENT}.`;

const road = sharedAndroidRoad();
const phones: AndroidPhone[] = [];
let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});

afterEach(() => {
  server.requests.length = 0;
});

// The phones close before the server they may still be calling. If beforeAll failed, server is
// still undefined, hence the optional call.
afterAll(async () => {
  await Promise.all(phones.map((phone) => phone.close()));
  await server?.close();
});

/** Holds `code` in front of the camera until `message` shows; scanning must go on. */
async function scanRejected(code: string, message: string): Promise<AndroidPhone> {
  // The phone joins the list as soon as it is open, so afterAll closes it even when a later step
  // here fails.
  const phone = await AndroidPhone.open(road.browser, inject('androidDist'));
  phones.push(phone);
  await phone.app.step(async () => {
    await phone.app.button('Scan').click();
    phone.plugins.scanner.codes = [codeInWindow(code)];
    await phone.app.text(message).first().waitFor();
    await phone.app.waitForConsole(/QR Code detected\./, 2);
  });
  // With the code gone from the camera, new detections do not add exchanges or log lines while the
  // caller makes its checks.
  phone.plugins.scanner.codes = [];
  await expect(phone.app.text(patientLine).count()).resolves.toBe(0);
  expect(bridgeTrouble(phone)).toEqual([]);
  return phone;
}

const codeFor = (webApiUrl: string) => encodeSessionQrPayload({ uuid: UUID, webApiUrl });

describe('a session code whose address is not a server, on the Android build', () => {
  it('refuses a server address with a user name and password: the plug-in is never called', async () => {
    // The server would give a well-formed answer, so the refusal has to come from the address
    // itself.
    server.handler = respond(200, answerOf(), json);
    const address = server.baseUrl.replace('//', `//nurse.k:${PASSWORD}@`);
    const phone = await scanRejected(codeFor(address), 'Invalid QR Code scanned');
    expect(phone.plugins.http.exchanges).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(linesWithSecrets(await phone.app.settledConsole(), [PASSWORD, 'nurse.k'])).toEqual([]);
  });

  it('refuses a data: address holding a session answer, and nothing it holds reaches the log', async () => {
    // The closing "#" turns whatever is appended to the address into a fragment, which leaves the
    // JSON before it intact.
    const phone = await scanRejected(
      codeFor(`data:application/json,${answerOf()}#`),
      'Invalid QR Code scanned',
    );
    expect(phone.plugins.http.exchanges).toEqual([]);
    const lines = await phone.app.settledConsole();
    expect(lines.some((l) => l.includes('"webApiUrl":"data:***"'))).toBe(true);
    expect(linesWithSecrets(lines, [TOKEN, LOGIN, PATIENT])).toEqual([]);
  });
});

describe('a session answer larger than the app reads, on the Android build', () => {
  it('refuses a well-formed answer of 1 MiB as a failed request, once the plug-in has it', async () => {
    server.handler = respond(200, answerOf(1024 * 1024), json);
    const phone = await scanRejected(codeFor(server.baseUrl), 'Invalid QR Code scanned');
    // Each detection of the code asks once; the plug-in had each answer whole.
    const statuses = phone.plugins.http.exchanges.map((exchange) => exchange.status);
    expect(statuses.length).toBeGreaterThan(0);
    // The set folds repeated detections together: statuses of 200, 200 become one 200, and another
    // status would show up beside it.
    expect(new Set(statuses)).toEqual(new Set([200]));
    const lines = await phone.app.settledConsole();
    expect(lines.some((l) => l.includes('AnswerTooLargeError'))).toBe(true);
    expect(linesWithSecrets(lines, [TOKEN, LOGIN, PATIENT])).toEqual([]);
  });

  it('refuses session data with a login of 2000 characters as "Invalid Received configuration"', async () => {
    // This session lives on the road's own server, not on the TestServer, so its uploads can be
    // asked for afterwards.
    const session = await road.world.admin.createSession({
      deviceType: 9,
      login: 'l'.repeat(2000),
    });
    await scanRejected(session.qrPayload, 'Invalid Received configuration');
    expect(await road.world.admin.uploads(session.uuid)).toEqual([]);
  });
});
