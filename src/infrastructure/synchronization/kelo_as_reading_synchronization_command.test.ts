/*
 * Uploads readings through the real command, HTTP client and fetch transport to a local server,
 * and checks the bytes that arrive and the result that comes back. The tests share `current`,
 * which is filled with a Kelo8 session before each of them and can be replaced or stopped by a
 * test. Some tests run the command directly; others go through `synchronizedSession`, whose
 * `saveResult` runs the command and publishes its outcome as an event. The failure cases check
 * that an upload still ends in one `error` result.
 */
import { create, fromBinary } from '@bufbuild/protobuf';
import { beforeEach, describe, expect, it } from 'vitest';
import { CurrentReadingSession } from '../../domain/reading_session/current_reading_session';
import type { ISynchronizationResult } from '../../domain/reading_session/i_synchronization_result';
import { SessionInitiation } from '../../domain/reading_session/session_initiation';
import { ReadingResult } from '../../domain/reader/reading_result';
import {
  Cdc_DeviceFormFactor_FormFactor,
  Cdc_DeviceType,
  DeviceReadingSchema,
  DeviceSchema,
  Event_TYPE,
  EventSchema,
  KeloSyncQuerySchema,
} from '../../kelo_models';
import { decodeWithBuf } from '../../kelo_models/testing/buf_convert';
import { Logger } from '../../lib/logging';
import { FetchHttpTransport } from '../../platform/http_transport/web';
import { HttpClientFactory } from '../http/http_client_factory';
import {
  hang,
  resetMidBody,
  respond,
  type TestHandler,
  TestServer,
  unusedAddress,
  sharedTestServer,
} from '../http/testing/test_server';
import { KeloAsReadingSynchronizationCommand } from './kelo_as_reading_synchronization_command';
import { KeloAsReadingSynchronizationCommandFactory } from './kelo_as_reading_synchronization_command_factory';
import { SynchronizedCurrentReadingSession } from './synchronized_current_reading_session';

/**
 * Given to the shared server as a secret, so the token may be sent in the header but must not show
 * up in the logs.
 */
const TOKEN = 'upload-token-5e9b';
const UUID = 'c0ffee00-1111-2222-3333-444455556666';
/**
 * Months count from zero, so this is 2 January 2026, 03:04:05.678 UTC. The fixed clock makes the
 * reading date in the upload predictable.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
const APP_INFO = { versionName: () => Promise.resolve('1.4.2') };
/**
 * This is the path as the server sees it, with the `kelo/` that the session's base address brings
 * along.
 */
const UPLOAD_PATH = '/kelo/Api/UploadKELOData/UploadKeloSyncData';

/**
 * The server's answer is JSON whose `Data` is itself a JSON text, hence the two nested `stringify`
 * calls.
 */
function sessionAnswer(deviceType: number): string {
  return JSON.stringify({
    Data: JSON.stringify({
      token: TOKEN,
      login: 'nurse.a',
      deviceType,
      patientCode: null,
      uuid: UUID,
    }),
  });
}

/**
 * The parameters hold just what a Kelo8 upload requires, `ndef`. With a Kelo9 session the same
 * reading fails, since `param.kelo9` is absent; a later case relies on that.
 */
const KELO8_READING = create(DeviceReadingSchema, {
  device: create(DeviceSchema, { serialNumber: 'PKG-0042', parameters: { ndef: 'NDEF-HEADER' } }),
  eventList: [create(EventSchema, { type: Event_TYPE.CAP_OFF, eventDate: 0n })],
});

const { server, logs } = sharedTestServer({ secrets: [TOKEN] });
/**
 * One object is shared by the command factory and the synchronized session, so that an `init` or
 * `stop` in a test is seen by both.
 */
let current: CurrentReadingSession;

/** The synchronized session over real commands, a real client and the fetch transport. */
function synchronizedSession(options: { timeoutMs?: number } = {}) {
  // Without a `timeoutMs` the client factory gets undefined and its own default applies; the
  // time-out test passes 50 to stay short.
  const httpClients = new HttpClientFactory(new FetchHttpTransport(), options.timeoutMs);
  const commands = new KeloAsReadingSynchronizationCommandFactory(
    httpClients,
    current,
    APP_INFO,
    () => NOW,
  );
  const synchronized = new SynchronizedCurrentReadingSession(commands, current);
  const published: ISynchronizationResult[] = [];
  // The listener is attached before any upload starts, because the stream is a broadcast one and a
  // result without a listener is lost.
  synchronized.synchronizationResultEvents.listen((result) => published.push(result));
  return { synchronized, published, commands };
}

// Each test starts from a new session, so one that stops it or points it at another address leaves
// nothing behind for the next.
beforeEach(() => {
  current = new CurrentReadingSession(Logger.named('CurrentReadingSession'));
  // The base address ends in `kelo/` because the upload path is appended as it is, with no
  // separator in between.
  current.init(
    new SessionInitiation(UUID, `${server.baseUrl}kelo/`),
    sessionAnswer(Cdc_DeviceType.Kelo8),
  );
});

describe('KeloAsReadingSynchronizationCommand.synchronize', () => {
  it('posts the encoded upload with the bearer token and reports a 200 answer as success', async () => {
    const command = new KeloAsReadingSynchronizationCommandFactory(
      new HttpClientFactory(new FetchHttpTransport()),
      current,
      APP_INFO,
      () => NOW,
    ).create();
    // The `'success'` here is the outcome of the reading; the result checked below is that of the
    // upload, and the two are independent.
    const result = await command.synchronize(new ReadingResult(KELO8_READING, 'success'));
    expect(result.resultType).toBe('success');
    expect(server.requests).toHaveLength(1);
    const received = server.lastRequest;
    expect(received.method).toBe('POST');
    expect(received.path).toBe(UPLOAD_PATH);
    expect(TestServer.headerValues(received, 'content-type')).toEqual([
      'application/x-protobuf; proto=v1; class=KeloSyncQuery',
    ]);
    expect(TestServer.headerValues(received, 'authorization')).toEqual([`Bearer ${TOKEN}`]);

    // The received bytes are decoded twice: here with the library that also encoded them, and
    // below with a separate decoder, which would reveal an error common to both directions.
    const query = fromBinary(KeloSyncQuerySchema, received.body);
    expect(query.readingAgent?.version).toBe('1.4.2');
    expect(query.payload?.content?.header?.readerSerialNumber).toBe(UUID);
    // Only the listed fields are compared. The reading date arrives as text because JSON for
    // protobuf writes 64-bit integers as strings.
    expect(decodeWithBuf('Sync.KeloSyncQuery', received.body)).toMatchObject({
      readingAgent: { type: 'Kelo_Sync', version: '1.4.2' },
      payload: {
        identity: { version: { major: 2, minor: 0 }, deviceType: 'Kelo8' },
        content: {
          header: {
            serialNumber: 'PKG-0042',
            readerSerialNumber: UUID,
            readingDate: { timestamp: String(NOW) },
          },
          events: [{ type: 'CapOff', createdBy: 'nurse.a' }],
          kelo8: { NDEFHeader: 'NDEF-HEADER' },
        },
      },
    });
    const url = `${server.baseUrl}kelo/Api/UploadKELOData/UploadKeloSyncData`;
    // The lines pin the order as well: the command announces the upload before the client posts,
    // and the token is absent from both.
    expect(logs.lines('KeloAsReadingSynchronizationCommand', 'HttpClient')).toEqual([
      'INFO KeloAsReadingSynchronizationCommand: Send http request with reading dump',
      `INFO HttpClient: POST on ${url}`,
      `INFO HttpClient: Response to POST on ${url} : 200`,
    ]);
  });

  it('delegates the form factor to the query builder', () => {
    const command = new KeloAsReadingSynchronizationCommand(
      new HttpClientFactory(new FetchHttpTransport()),
      current,
      APP_INFO,
    );
    // The reading would give no blister form factor of its own; the answer follows from the device
    // type passed in, not from the Kelo8 type of the current session.
    expect(command.formFactor(KELO8_READING, Cdc_DeviceType.Sorn).value).toBe(
      Cdc_DeviceFormFactor_FormFactor.BlisterSinglePanel,
    );
  });
});

describe('SynchronizedCurrentReadingSession.saveResult uploading to a real server', () => {
  // These cases differ in how the exchange ends: with a status, where only 200 counts as success,
  // or with a failure in the middle of the answer, which the command must turn into a result.
  const reset: TestHandler = resetMidBody();

  it.each([
    ['a 200 answer', 'success', () => respond(200, 'OK')],
    ['a 500 answer', 'error', () => respond(500, 'Internal Server Error')],
    ['a 404 answer', 'error', () => respond(404, '')],
    ['a connection reset in the middle of the answer', 'error', () => reset],
  ])('publishes one result for %s: %s', async (_case, type, handler) => {
    // Each row holds a function that yields the handler, so it is set just before the upload of
    // its own case.
    server.handler = handler();
    const { synchronized, published } = synchronizedSession();
    await synchronized.saveResult(new ReadingResult(KELO8_READING, 'success'));
    // The stream delivers asynchronously, so one microtask turn is needed before `published` holds
    // the result.
    await Promise.resolve();
    expect(published.map((result) => result.resultType)).toEqual([type]);
    // One request, even after a failure, shows that the upload is not repeated.
    expect(server.requests).toHaveLength(1);
  });

  // Following a 307 would repeat the POST with its body, and so hand the reading to another
  // server; for both codes the redirect itself has to count as the error.
  it.each([302, 307])(
    'publishes one error for a %i to another server, which gets nothing',
    async (status) => {
      // The second server would answer 200, so a followed redirect would be published as a success
      // and be noticed at once.
      const signIn = await TestServer.start(respond(200, '<html>Sign in</html>'));
      try {
        server.handler = respond(status, '', { Location: `${signIn.baseUrl}login` });
        const { synchronized, published } = synchronizedSession();
        await synchronized.saveResult(new ReadingResult(KELO8_READING, 'success'));
        await Promise.resolve();
        expect(published.map((result) => result.resultType)).toEqual(['error']);
        expect(server.requests).toHaveLength(1);
        expect(signIn.requests).toEqual([]);
      } finally {
        // The server is closed in `finally` so that a failed expectation does not leave it
        // listening.
        await signIn.close();
      }
    },
  );

  it('publishes one error after the time-out warning when the server does not answer in time', async () => {
    // The handler holds the request open until `release`, which keeps the answer from coming
    // before the 50 ms limit.
    const slow = hang();
    server.handler = slow.handler;
    const { synchronized, published } = synchronizedSession({ timeoutMs: 50 });
    await synchronized.saveResult(new ReadingResult(KELO8_READING, 'success'));
    // Released after the upload has ended: the late 200 lets the server finish its request and
    // must not add a second result, which the single `error` below confirms.
    slow.release(respond(200, 'too late'));
    await Promise.resolve();
    expect(published.map((result) => result.resultType)).toEqual(['error']);
    // The client reports its time-out as a 408 answer rather than as a thrown error, so the
    // command takes the path for a status other than 200.
    expect(logs.lines('HttpClient', 'SynchronizedCurrentReadingSession').slice(-3)).toEqual([
      'WARNING HttpClient: Http Request timeout',
      expect.stringMatching(/^INFO HttpClient: Response to POST on .* : 408$/),
      "INFO SynchronizedCurrentReadingSession: Synchronization command finished with result : Instance of 'SynchronizationResult'",
    ]);
  });

  it.each([
    [
      'no server listens at the address',
      async () => {
        // Replaces the session from `beforeEach` with one whose address has no listener, so the
        // post itself fails.
        current.init(
          new SessionInitiation(UUID, await unusedAddress()),
          sessionAnswer(Cdc_DeviceType.Kelo8),
        );
        return new ReadingResult(KELO8_READING, 'success');
      },
    ],
    [
      'the payload is not a device reading',
      () => Promise.resolve(new ReadingResult('Error: NFC tag lost', 'error')),
    ],
    [
      'a Kelo9 reading lacks "param.kelo9"',
      () => {
        // The session says Kelo9 while the reading is that of a Kelo8, so building the upload
        // fails for want of `param.kelo9`.
        current.init(
          new SessionInitiation(UUID, `${server.baseUrl}kelo/`),
          sessionAnswer(Cdc_DeviceType.Kelo9),
        );
        return Promise.resolve(new ReadingResult(KELO8_READING, 'success'));
      },
    ],
  ])(
    'publishes one error and posts nothing to the session server when %s',
    async (_case, prepare) => {
      const result = await prepare();
      const { synchronized, published } = synchronizedSession();
      await synchronized.saveResult(result);
      await Promise.resolve();
      expect(published.map((outcome) => outcome.resultType)).toEqual(['error']);
      // For the last two rows the failure comes before the post. In the first row the post goes to
      // the unused address, so the session server gets nothing there either.
      expect(server.requests).toHaveLength(0);
      // The start line is written before the attempt, so both lines appear wherever the failure
      // occurs.
      expect(logs.lines('KeloAsReadingSynchronizationCommand')).toEqual([
        'INFO KeloAsReadingSynchronizationCommand: Send http request with reading dump',
        'WARNING KeloAsReadingSynchronizationCommand: Synchronization failed.',
      ]);
    },
  );

  it('takes the address from the QR configuration, not from the session data', async () => {
    // The answer names another address at both levels, in the outer object and inside `Data`, to
    // show that neither one is used.
    const answer = JSON.stringify({
      Data: JSON.stringify({
        token: TOKEN,
        login: 'l',
        deviceType: 8,
        uuid: UUID,
        webApiUrl: 'http://elsewhere.test/',
      }),
      webApiUrl: 'http://elsewhere.test/',
    });
    current.init(new SessionInitiation(UUID, `${server.baseUrl}qr/`), answer);
    const { synchronized } = synchronizedSession();
    await synchronized.saveResult(new ReadingResult(KELO8_READING, 'success'));
    // The `/qr/` prefix comes only from the `SessionInitiation`, so it proves where the address
    // was taken from.
    expect(server.lastRequest.path).toBe('/qr/Api/UploadKELOData/UploadKeloSyncData');
  });
});

describe('KeloAsReadingSynchronizationCommand without a session', () => {
  it('yields an error result and posts nothing when the session was stopped', async () => {
    const command = new KeloAsReadingSynchronizationCommandFactory(
      new HttpClientFactory(new FetchHttpTransport()),
      current,
      APP_INFO,
    ).create();
    // The session is stopped after the command was made: the command holds the session object and
    // reads it at upload time, so it notices the stop.
    current.stop();
    const result = await command.synchronize(new ReadingResult(KELO8_READING, 'success'));
    expect(result.resultType).toBe('error');
    expect(server.requests).toHaveLength(0);
  });
});
