/*
 * Checks the request for session data against a local test server, from the JSON body and address
 * to what initiate() makes of each kind of answer. A status other than 200 or a timeout gives
 * undefined, while a broken connection rejects. The last group passes the answer text on to
 * CurrentReadingSession.init, to show that the two fit together and how unusable answers are told
 * apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CurrentReadingSession } from '../../domain/reading_session/current_reading_session';
import { SessionInitiation } from '../../domain/reading_session/session_initiation';
import { Logger } from '../../lib/logging';
import { HttpClientFactory } from '../http/http_client_factory';
import {
  hang,
  resetMidBody,
  respond,
  TestServer,
  unusedAddress,
  sharedTestServer,
} from '../http/testing/test_server';
import { FetchHttpTransport } from '../../platform/http_transport/web';
import { KeloAsSessionCommandFactory } from './kelo_as_session_command_factory';
import { SessionInitiationRequest } from './session_initiation_request';

const UUID = '5b0d1c1e-7a53-4a8e-9a40-0c1f9d0e2f11';
const TOKEN = 'session-token-a81c';
const SESSION_JSON = JSON.stringify({
  token: TOKEN,
  login: 'nurse.a',
  deviceType: 9,
  patientCode: 'P-17',
  uuid: UUID,
});
/**
 * "Data" holds the session as a JSON string, not as an object, so it is encoded twice and has to
 * be parsed twice.
 */
const ANSWER = JSON.stringify({ Data: SESSION_JSON, Success: true });

const { server, logs } = sharedTestServer({
  answer: () => respond(200, ANSWER, { 'Content-Type': 'application/json; charset=utf-8' }),
  secrets: [TOKEN],
});
let factory: KeloAsSessionCommandFactory;

beforeEach(() => {
  factory = new KeloAsSessionCommandFactory(new HttpClientFactory(new FetchHttpTransport()));
});

describe('SessionInitiationRequest', () => {
  // The fixed part is 16 characters before the uuid and 2 after it, so a uuid of 36 characters
  // gives 54.
  it.each(['', 'a', UUID])(
    'writes the compact JSON of n + 18 characters for the uuid "%s"',
    (uuid) => {
      const text = new SessionInitiationRequest(uuid).encode();
      expect(text).toBe(`{"sessionguid":"${uuid}"}`);
      expect(text).toHaveLength(uuid.length + 18);
    },
  );
});

describe('KeloAsSessionCommand.initiate', () => {
  it('posts the session guid as UTF-8 JSON to the session data address, without a token', async () => {
    const initiation = new SessionInitiation(UUID, `${server.baseUrl}kelo/`);
    await factory.create(initiation).initiate();
    const received = server.lastRequest;
    expect(received.method).toBe('POST');
    expect(received.path).toBe('/kelo/Api/AccessToken/GetKeloSyncSessionData');
    expect(new TextDecoder().decode(received.body)).toBe(`{"sessionguid":"${UUID}"}`);
    // The body is plain ASCII here, so its byte count equals the character count: 36 + 18 = 54.
    expect(received.body).toHaveLength(UUID.length + 18);
    expect(TestServer.headerValues(received, 'content-type')).toEqual([
      'application/json; charset=utf-8',
    ]);
    expect(TestServer.headerValues(received, 'authorization')).toEqual([]);
    const url = `${server.baseUrl}kelo/Api/AccessToken/GetKeloSyncSessionData`;
    // The full log is compared, so an extra line with the answer or its token would fail the test.
    expect(logs.lines()).toEqual([
      `INFO KeloAsSessionCommand: Request session data for session ${UUID}`,
      `INFO HttpClient: POST on ${url}`,
      `INFO HttpClient: Response to POST on ${url} : 200`,
    ]);
  });

  // The address and path are joined as plain text, so "kelo" and "Api" run together; a base
  // address needs its own final "/".
  it('appends the path to a base address without a trailing "/" as it is', async () => {
    await factory.create(new SessionInitiation(UUID, `${server.baseUrl}kelo`)).initiate();
    expect(server.lastRequest.path).toBe('/keloApi/AccessToken/GetKeloSyncSessionData');
  });

  // An empty 200 answer gives '' and must stay distinct from undefined. Both charset rows expect
  // the same text: é is the two bytes c3 a9 in UTF-8 but the single byte e9 in ISO-8859-1. The 500
  // row carries a perfectly good body, which shows that the status alone decides.
  it.each([
    [
      'a 200 answer as its text',
      respond(200, ANSWER, { 'Content-Type': 'application/json; charset=utf-8' }),
      ANSWER,
    ],
    ['an empty 200 answer as the empty text', respond(200, ''), ''],
    [
      'a 200 JSON answer without charset as UTF-8',
      respond(200, new Uint8Array([0x7b, 0xc3, 0xa9, 0x7d]), {
        'Content-Type': 'application/json',
      }),
      '{é}',
    ],
    [
      'a 200 text answer without charset as ISO-8859-1',
      respond(200, new Uint8Array([0x7b, 0xe9, 0x7d]), { 'Content-Type': 'text/plain' }),
      '{é}',
    ],
    ['a 404 answer as nothing', respond(404, 'Not Found'), undefined],
    [
      'a 500 answer as nothing',
      respond(500, ANSWER, { 'Content-Type': 'application/json; charset=utf-8' }),
      undefined,
    ],
  ])('yields %s', async (_case, handler, expected) => {
    server.handler = handler;
    await expect(
      factory.create(new SessionInitiation(UUID, server.baseUrl)).initiate(),
    ).resolves.toBe(expected);
  });

  // Following the redirect would end in a 200 page of HTML, which would then pass for session
  // data. The empty request list shows that the second server was never contacted.
  it.each([302, 303, 307])(
    'yields nothing for a %i to a sign-in page, which gets no request',
    async (status) => {
      const signIn = await TestServer.start(
        respond(200, '<html>Sign in</html>', { 'Content-Type': 'text/html' }),
      );
      try {
        server.handler = respond(status, '', { Location: `${signIn.baseUrl}login` });
        await expect(
          factory.create(new SessionInitiation(UUID, server.baseUrl)).initiate(),
        ).resolves.toBeUndefined();
        expect(signIn.requests).toEqual([]);
      } finally {
        // Runs even when an expectation fails, so the extra server does not outlive its test.
        await signIn.close();
      }
    },
  );

  // The server holds the request open, and the limit of 50 makes the client give up quickly.
  // Running out of time resolves to undefined, unlike the connection failures below, which reject.
  it('yields nothing when the server does not answer in time', async () => {
    const slow = hang();
    server.handler = slow.handler;
    const impatient = new KeloAsSessionCommandFactory(
      new HttpClientFactory(new FetchHttpTransport(), 50),
    );
    await expect(
      impatient.create(new SessionInitiation(UUID, server.baseUrl)).initiate(),
    ).resolves.toBeUndefined();
    slow.release(respond(200, ANSWER));
  });

  // The addresses are functions because the table is built before the tests run, while the handler
  // and server address belong to the running test.
  it.each([
    ['no server listens', () => unusedAddress()],
    [
      'the connection is reset in the middle of the body',
      () => {
        server.handler = resetMidBody();
        return Promise.resolve(server.baseUrl);
      },
    ],
  ])('fails when %s', async (_case, address) => {
    const initiation = new SessionInitiation(UUID, await address());
    await expect(factory.create(initiation).initiate()).rejects.toThrow();
  });
});

describe('the session data answer read by CurrentReadingSession.init', () => {
  it('reads the names of a JSON answer that names no charset as UTF-8', async () => {
    const data = {
      token: TOKEN,
      login: 'jürg.müller',
      deviceType: 9,
      patientCode: 'P-Ø1',
      uuid: UUID,
    };
    server.handler = respond(
      200,
      new TextEncoder().encode(JSON.stringify({ Data: JSON.stringify(data) })),
      { 'Content-Type': 'application/json' },
    );
    const initiation = new SessionInitiation(UUID, server.baseUrl);
    // The cast holds because the handler answers 200, the one status for which initiate() gives
    // text.
    const text = (await factory.create(initiation).initiate()) as string;
    const session = new CurrentReadingSession(Logger.named('CurrentReadingSession')).init(
      initiation,
      text,
    );
    expect(session).toMatchObject({ login: 'jürg.müller', patientCode: 'P-Ø1' });
  });

  // JSON.stringify leaves out keys whose value is undefined, so passing token: undefined gives a
  // session with no token key at all.
  const inner = (session: object) => JSON.stringify({ Data: JSON.stringify(session) });
  const valid = { token: TOKEN, login: 'nurse.a', deviceType: 9, patientCode: null, uuid: UUID };

  // Text that cannot be parsed, in the answer or inside "Data", counts as 'none': init logs a
  // warning and returns undefined. JSON that parses but has the wrong shape counts as 'error':
  // init throws. The 9.0 row edits the text itself, because JSON.stringify would write the number
  // 9.0 as 9.
  it.each([
    ['a valid answer', ANSWER, 'session'],
    ['an answer with extra keys and no patient code', inner({ ...valid, extra: [1] }), 'session'],
    ['an empty answer', '', 'none'],
    ['an answer that is not JSON', '<html>Bad gateway</html>', 'none'],
    ['a "Data" string that is not JSON', JSON.stringify({ Data: '{"token":' }), 'none'],
    ['a list', '[]', 'error'],
    ['an answer without "Data"', JSON.stringify({ data: SESSION_JSON }), 'error'],
    ['a "Data" that is an object', JSON.stringify({ Data: valid }), 'error'],
    ['a "Data" string holding a list', JSON.stringify({ Data: '[1]' }), 'error'],
    ['a session without a token', inner({ ...valid, token: undefined }), 'error'],
    [
      'a device type written as 9.0',
      JSON.stringify({ Data: SESSION_JSON.replace('"deviceType":9', '"deviceType":9.0') }),
      'error',
    ],
  ])('makes of %s: %s', async (_case, answer, outcome) => {
    server.handler = respond(200, answer, { 'Content-Type': 'application/json; charset=utf-8' });
    const initiation = new SessionInitiation(UUID, server.baseUrl);
    const text = (await factory.create(initiation).initiate()) as string;
    const current = new CurrentReadingSession(Logger.named('CurrentReadingSession'));
    if (outcome === 'error') {
      expect(() => current.init(initiation, text)).toThrow();
      // A failed init must not leave a half-read session behind.
      expect(current.session).toBeUndefined();
      return;
    }
    const session = current.init(initiation, text);
    if (outcome === 'none') {
      expect(session).toBeUndefined();
      expect(logs.lines('CurrentReadingSession')).toEqual([
        'WARNING CurrentReadingSession: Failed to initial session with configuration.',
      ]);
    } else {
      expect(session).toMatchObject({ token: TOKEN, login: 'nurse.a', deviceType: 9, uuid: UUID });
      // The API address comes from the initiation; the answer does not contain one.
      expect(current.apiUrl).toBe(server.baseUrl);
    }
  });
});
