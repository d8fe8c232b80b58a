/*
 * Scans made-up session codes through the fully wired application and checks what the user sees,
 * what the session holds, what the server received and what was logged. `scan` builds a new
 * container per call, opens the scanning state and feeds in one code; the tests then compare its
 * return value with the requests and log records of the shared server. The refused addresses all
 * stop before a request, and one last case with the plain server address shows that the same setup
 * does succeed.
 */
import { describe, expect, it } from 'vitest';
import { getInjector } from '../../dependency_injector';
import {
  IReadingScreenViewModel,
  ISynchronizedCurrentReadingSession,
} from '../../dependency_injector_tokens';
import { Container } from '../../lib/container';
import { FakeCameraScanner } from '../../platform/camera_scanner/fake_camera_scanner';
import { InMemoryPlatformChannels } from '../../platform/channels/testing/in_memory_channels';
import { FetchHttpTransport } from '../../platform/http_transport/web';
import type { Platform } from '../../platform/platform';
import { servicesPlatform } from '../../platform/testing/services_platform';
import { respond, sharedTestServer } from '../http/testing/test_server';
import { sessionQrPayload } from './testing/session_qr_payload';

/*
 * Session codes that name no server of their own, read by the workflow controller over the
 * real services, HTTP client and fetch; a real server on 127.0.0.1 would answer any request
 * that got out. Only the phone's facilities are stand-ins.
 */

const UUID = '7d2e0c55-1f0a-4f3b-8e62-4b9d0c1a2e33';
/**
 * These values are the secrets that the shared server looks for in the log records, so each is
 * distinctive enough not to turn up there by chance.
 */
const TOKEN = 'made-up-token-4e1d';
const LOGIN = 'made.up.login';
const PATIENT = 'P-MADE-UP-88';
const PASSWORD = 'pa55-in-the-code';

/**
 * The session data is a JSON text inside the JSON answer: it is stringified here and once more as
 * the `Data` string of `ANSWER`.
 */
const SESSION_DATA = JSON.stringify({
  token: TOKEN,
  login: LOGIN,
  deviceType: 9,
  patientCode: PATIENT,
  uuid: UUID,
});
const ANSWER = JSON.stringify({ Data: SESSION_DATA });

/**
 * The server gives a complete session answer to any request, so a request that slipped out would
 * show both in `server.requests` and as an opened session.
 */
const { server, logs } = sharedTestServer({
  answer: () => respond(200, ANSWER, { 'Content-Type': 'application/json; charset=utf-8' }),
  secrets: [TOKEN, LOGIN, PATIENT, PASSWORD],
});

function platform(): Platform {
  return servicesPlatform({
    channels: new InMemoryPlatformChannels(),
    cameraScanner: new FakeCameraScanner(),
    httpTransport: new FetchHttpTransport(),
  });
}

function qrPayload(webApiUrl: string): string {
  return sessionQrPayload(UUID, webApiUrl);
}

/**
 * The steps follow the order of real use: listen, enter the scanning state, then deliver the code.
 * Listening first keeps an event raised during the scan from being missed.
 */
async function scan(webApiUrl: string) {
  const container = new Container();
  getInjector().build(platform(), container);
  const viewModel = container.resolve(IReadingScreenViewModel);
  const events: string[] = [];
  viewModel.screenEvents.listen((event) => events.push(event.message));
  viewModel.changeState('scanning');
  const accepted = await viewModel.onQrCodeScanned(qrPayload(webApiUrl));
  // A zero timer runs after the pending microtasks, so events delivered that way are in `events`
  // before it is returned.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Made at the first scanned code, once the session's code has loaded.
  const session = container.resolve(ISynchronizedCurrentReadingSession);
  return { accepted, events, session };
}

// A data: address whose "request" answers with the session answer it holds; the fragment
// swallows the path that the app appends.
const dataAddress = (encode: (text: string) => string, type: string) => () =>
  `data:application/json${type},${encode(ANSWER)}#`;

// Several addresses end so that the appended path loses its effect: `#` makes a fragment of it and
// the `//` of the javascript address makes a comment of it. The last two rows do reach a real
// server, and only their user information gives a reason to refuse them.
describe('a session code whose server address is not a server', () => {
  it.each([
    ['a data address holding a session answer', dataAddress((t) => t, '')],
    ['a percent-encoded data address', dataAddress(encodeURIComponent, '')],
    ['a base64 data address', dataAddress((t) => Buffer.from(t).toString('base64'), ';base64')],
    ['a javascript address', () => `javascript:void('${TOKEN}')//`],
    ['a file address', () => 'file:///sdcard/Download/'],
    ['a blob address', () => 'blob:http://127.0.0.1/5b0d1c1e-7a53-4a8e-9a40-0c1f9d0e2f11#'],
    ['about:blank', () => 'about:blank#'],
    [
      'the test server with a user name and password',
      () => server.baseUrl.replace('//', `//nurse:${PASSWORD}@`),
    ],
    ['the test server with a user name', () => server.baseUrl.replace('//', `//${LOGIN}@`)],
  ])(
    'refuses %s as "Invalid QR Code scanned", sends nothing and logs no secret',
    async (_case, address) => {
      // The address is a function because `server.baseUrl` is read when the test runs, not when
      // the table is built.
      const { accepted, events, session } = await scan(address());
      expect(accepted).toBe(false);
      expect(events).toEqual(['Invalid QR Code scanned']);
      expect(session.session).toBeUndefined();
      // An empty list tells a refusal before sending from a request that was sent and then failed.
      expect(server.requests).toEqual([]);
      // No line of `HttpClient` or `KeloAsSessionCommand` may appear, which shows that the refusal
      // comes before the session command starts.
      expect(logs.lines('ReadingScreenViewModel', 'HttpClient', 'KeloAsSessionCommand')).toEqual([
        'INFO ReadingScreenViewModel: Change state to ReadingScreenState.scanning',
        'INFO ReadingScreenViewModel: QR Code detected.',
        expect.stringMatching(/^FINE ReadingScreenViewModel: QR Code content : \{"session":/),
        'WARNING ReadingScreenViewModel: Scanned QR Code is invalid.',
      ]);
      // The user sees one general message; the record's error keeps the precise cause, the field
      // `webApiUrl`.
      const warning = logs.records.find((record) => record.error !== undefined);
      expect(String(warning?.error)).toMatch(/^JsonShapeError: "webApiUrl" must/);
      // The secrets stay out of every record: sharedTestServer checks after each test.
    },
  );

  it('shows the address of a code with credentials in the log without them', async () => {
    const address = server.baseUrl.replace('//', `//nurse:${PASSWORD}@`);
    await scan(address);
    expect(logs.lines('ReadingScreenViewModel')).toContain(
      `FINE ReadingScreenViewModel: QR Code content : {"session":{"uuid":"${UUID}","webApiUrl":"${server.baseUrl.replace('//', '//***@')}"}}`,
    );
  });

  it('still reads the session of a code that names the server itself', async () => {
    // This is the counter-check: without it the refusals above would also pass if scanning failed
    // for every code.
    const { accepted, events, session } = await scan(server.baseUrl);
    expect(accepted).toBe(true);
    expect(events).toEqual([]);
    expect(session.session?.patientCode).toBe(PATIENT);
    expect(server.requests).toHaveLength(1);
  });
});
