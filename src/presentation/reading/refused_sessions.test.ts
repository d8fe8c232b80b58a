/*
 * Gives the controller session answers it has to refuse, then checks the user's message, the
 * session left behind and the log. `answerWith` writes the answer's body, and `scan` serves it to
 * one scan in a new container. A refusal takes one of two ways: an error thrown on the way ends as
 * 'Invalid QR Code scanned', while a session that `init` gives back as undefined ends as 'Invalid
 * Received configuration'.
 */
import { describe, expect, it } from 'vitest';
import { getInjector } from '../../dependency_injector';
import {
  IReadingScreenViewModel,
  ISynchronizedCurrentReadingSession,
} from '../../dependency_injector_tokens';
import { respond, sharedTestServer } from '../../infrastructure/http/testing/test_server';
import { Container } from '../../lib/container';
import { InMemoryPlatformChannels } from '../../platform/channels/testing/in_memory_channels';
import { FetchHttpTransport } from '../../platform/http_transport/web';
import type { Platform } from '../../platform/platform';
import { servicesPlatform } from '../../platform/testing/services_platform';
import type { ReadScreenEvent } from './read_screen_event';
import { sessionQrPayload } from '../../infrastructure/session/testing/session_qr_payload';

/*
 * The workflow controller over the real services, HTTP client and fetch, with a real server
 * on 127.0.0.1 answering the session data request. Only the phone's facilities are stand-ins.
 */

const UUID = '0b8f2a56-3c1d-4e7f-9a10-5d6e7f809a1b';
const TOKEN = 'refused-token-77c1';

function platform(): Platform {
  return servicesPlatform({
    channels: new InMemoryPlatformChannels(),
    httpTransport: new FetchHttpTransport(),
  });
}

function qrPayload(webApiUrl: string): string {
  return sessionQrPayload(UUID, webApiUrl);
}

/** The session JSON with some members written as raw JSON text in place of the usual ones. */
function answerWith(raw: Record<string, string>): string {
  // The values are raw JSON text, so a case can hold what `JSON.stringify` would never write, such
  // as `918273645.` with nothing after the point. `raw` is spread last and replaces the usual
  // member.
  const members: Record<string, string> = {
    token: JSON.stringify(TOKEN),
    login: '"nurse.a"',
    deviceType: '9',
    patientCode: '"P-0107"',
    uuid: JSON.stringify(UUID),
    ...raw,
  };
  // A replaced member keeps its place, so the token stays first and error positions are
  // predictable. In `{"token":918273645.,` the digits fill positions 9 to 17, the point is at 18,
  // and the comma at 19 is the unexpected character.
  const data = `{${Object.entries(members)
    .map(([key, value]) => `"${key}":${value}`)
    .join(',')}}`;
  return JSON.stringify({ Data: data });
}

const { server, logs } = sharedTestServer({ secrets: [TOKEN] });

async function scan(answer: string) {
  server.handler = respond(200, answer, { 'Content-Type': 'application/json; charset=utf-8' });
  const container = new Container();
  getInjector().build(platform(), container);
  const viewModel = container.resolve(IReadingScreenViewModel);
  const events: ReadScreenEvent[] = [];
  viewModel.screenEvents.listen((event) => events.push(event));
  // A state other than the initial one, so that a test can see that a refused scan leaves the
  // state alone.
  viewModel.changeState('scanning');
  const accepted = await viewModel.onQrCodeScanned(qrPayload(server.baseUrl));
  // The services are made at the first scanned code: the same object the controller used.
  const session = container.resolve(ISynchronizedCurrentReadingSession);
  // Lets pending event deliveries run before the messages are collected.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { accepted, events: events.map((e) => e.message), session, viewModel };
}

describe('a session answer the workflow refuses', () => {
  // Each row gives the case, the replaced member, the text the log must not show, the error
  // expected in the log and the user's message.
  it.each([
    [
      'a token that is a number',
      { token: '918273645' },
      '918273645',
      '"token" must be a string, got a number',
      'Invalid QR Code scanned',
    ],
    [
      'a patient code that is a number',
      { patientCode: '19570312' },
      '19570312',
      '"patientCode" must be a string or null, got a number',
      'Invalid QR Code scanned',
    ],
    [
      'a device type as text',
      { deviceType: '"kelo-nine"' },
      'kelo-nine',
      '"deviceType" must be an integer, got a string',
      'Invalid QR Code scanned',
    ],
    [
      'a token that is a malformed number',
      { token: '918273645.' },
      '918273645',
      'SyntaxError: Invalid number, expecting a digit but got an unexpected character at position 19',
      'Invalid Received configuration',
    ],
  ])(
    'describes %s by its type only in the log',
    async (_case, raw, secret, description, message) => {
      const { accepted, events, session } = await scan(answerWith(raw));
      expect(accepted).toBe(false);
      expect(events).toEqual([message]);
      expect(session.session).toBeUndefined();
      // In the malformed number's case the controller logs its own warning without an error, so
      // the record found here comes from further down.
      const warning = logs.records.find((record) => record.error !== undefined);
      expect(String(warning?.error)).toContain(description);
      for (const text of logs.texts()) {
        expect(text).not.toContain(secret);
        expect(text).not.toContain(TOKEN);
      }
    },
  );

  it('forgets at once a session whose device type has no reader', async () => {
    // This answer is well formed and `init` accepts it; the refusal comes only when the reader
    // factory throws. By then the session holds its token and patient code, so the controller has
    // to stop it before passing the error on.
    const { accepted, events, session, viewModel } = await scan(answerWith({ deviceType: '210' }));
    expect(accepted).toBe(false);
    expect(events).toEqual(['Invalid QR Code scanned']);
    expect(session.session).toBeUndefined();
    expect(session.apiUrl).toBeUndefined();
    expect(viewModel.currentPatientCode).toBeUndefined();
    expect(viewModel.currentState).toBe('scanning');
    // The single line shows that the session was stopped exactly once.
    expect(logs.lines('CurrentReadingSession')).toEqual([
      "INFO CurrentReadingSession: Reading session stopped. Dispose session's informations.",
    ]);
    for (const text of logs.texts()) expect(text).not.toContain(TOKEN);
  });
});
