/*
 * Drives a `ReadingScreenViewModel` from scanned text to finished upload, with in-memory fakes for
 * the reader, the session request and the synchronized session. `setUp` builds one controller over
 * fresh fakes and records the states and screen events it publishes; `inRead` goes further, to a
 * session opened with `validQr`. From there a test sets the fakes' outcome fields, pushes results
 * into their stream controllers, and calls `flush` before it looks at what was delivered, because
 * delivery comes after the caller's turn. Log records are collected from the root logger around
 * each test and compared as text.
 */
import fc from 'fast-check';
import { gzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IReadingResult } from '../../domain/reader/i_reading_result';
import type { ISmartPackageReader } from '../../domain/reader/i_smart_package_reader';
import type { ISmartPackageReaderFactory } from '../../domain/reader/i_smart_package_reader_factory';
import type { NfcState } from '../../domain/reader/nfc_state';
import { ReadingResult } from '../../domain/reader/reading_result';
import type { IReadingSession } from '../../domain/reading_session/i_reading_session';
import type { ISessionInitiation } from '../../domain/reading_session/i_session_initiation';
import type { ISynchronizationResult } from '../../domain/reading_session/i_synchronization_result';
import { ReadingSession } from '../../domain/reading_session/reading_session';
import { SynchronizationResult } from '../../domain/reading_session/synchronization_result';
import type { ISessionCommandFactory } from '../../infrastructure/session/i_session_command_factory';
import type { ISynchronizedCurrentReadingSession } from '../../infrastructure/synchronization/i_synchronized_current_reading_session';
import { parseJson } from '../../lib/json';
import { Level, Logger, type LogRecord } from '../../lib/logging';
import { BroadcastStreamController, type Subscription } from '../../lib/streams';
import type { ReadScreenEvent } from './read_screen_event';
import { ReadingScreenViewModel } from './reading_screen_view_model';
import * as sessionQrPayload from './session_qr_payload';
import type { ReadingScreenState } from './reading_screen_state';

// --- Fakes of the services, each the smallest thing that behaves like the real one ---

class FakeReader implements ISmartPackageReader {
  /**
   * Tests push results in here; the controller under test sees just the `results` stream. Nothing
   * is emitted by `start` itself, so a test decides when a reading or an error arrives.
   */
  readonly controller = new BroadcastStreamController<IReadingResult>();
  startCalls = 0;
  releases = 0;
  /**
   * Both `requireSettingsAction` and `nfcState` derive from this one flag, so their answers agree:
   * true gives `true` and `'off'`.
   */
  nfcOff = false;
  get results() {
    return this.controller.stream;
  }
  start(): Promise<void> {
    this.startCalls++;
    return Promise.resolve();
  }
  get requireSettingsAction(): Promise<boolean> {
    return Promise.resolve(this.nfcOff);
  }
  get nfcState(): Promise<NfcState> {
    return Promise.resolve(this.nfcOff ? 'off' : 'on');
  }
  get settingsAction(): Promise<void> {
    return Promise.resolve();
  }
  release(): void {
    this.releases++;
  }
}

class FakeReaderFactory implements ISmartPackageReaderFactory {
  /**
   * Keeps each reader with the device type it was asked for, so tests can check the type, count
   * the readers and still reach an earlier one after a new session has replaced it.
   */
  readonly made: { deviceType: number; reader: FakeReader }[] = [];
  create(deviceType: number): ISmartPackageReader {
    // Thrown before anything is recorded, so a refused device type leaves `made` empty.
    if (deviceType === 0) throw new Error('Unsupported device');
    const reader = new FakeReader();
    this.made.push({ deviceType, reader });
    return reader;
  }
  /**
   * Throws when no reader exists, so a test that reaches for one too early fails here with a clear
   * message and not later on `undefined`.
   */
  get last(): FakeReader {
    const entry = this.made.at(-1);
    if (!entry) throw new Error('no reader made');
    return entry.reader;
  }
}

/**
 * An `answer` of `undefined` is a request that completed without a session; `fail` is a request
 * that rejects. The controller reports the two with different messages.
 */
type CommandBehaviour = { answer: string | undefined } | { fail: Error };

class FakeSessionCommandFactory implements ISessionCommandFactory {
  /**
   * `sessionAnswer` is declared further down; the call works because function declarations are
   * hoisted. A test replaces this field before it scans.
   */
  behaviour: CommandBehaviour = { answer: sessionAnswer() };
  readonly initiations: ISessionInitiation[] = [];
  create(initiation: ISessionInitiation) {
    // Recorded when the command is made, not when it is sent. An empty list therefore proves that
    // no command was even prepared, and its length tells the cookie tests whether a clearing came
    // before or after the request.
    this.initiations.push(initiation);
    // Taken now, so changing `behaviour` later affects the next command and not one already made.
    const behaviour = this.behaviour;
    return {
      initiate: () =>
        'fail' in behaviour ? Promise.reject(behaviour.fail) : Promise.resolve(behaviour.answer),
    };
  }
}

/** Parses the answer as the real session does: malformed JSON yields none, a bad shape throws. */
class FakeSynchronizedSession implements ISynchronizedCurrentReadingSession {
  readonly events = new BroadcastStreamController<ISynchronizationResult>();
  readonly saved: IReadingResult[] = [];
  /**
   * What `saveResult` will publish. It has to be set before the reading is pushed, since the
   * upload follows from that reading with no further step by the test.
   */
  uploadOutcome: ISynchronizationResult = new SynchronizationResult('success');
  session: IReadingSession | undefined;
  initiation: ISessionInitiation | undefined;
  synchronizationResult: ISynchronizationResult | undefined;
  stops = 0;

  get synchronizationResultEvents() {
    return this.events.stream;
  }
  get apiUrl() {
    return this.initiation?.webApiUrl;
  }
  /**
   * Both failures leave the fields as they were. `'Not JSON'` fails in the first parse and returns
   * `undefined`; `{"Data":"[1]"}` passes both parses and then throws in `ReadingSession.fromJson`,
   * which the controller answers with another message.
   */
  init(initiation: ISessionInitiation, answer: string): IReadingSession | undefined {
    let outer;
    try {
      outer = JSON.parse(answer) as { Data: string };
      // Checks only that the inner text is JSON; the parsed value is dropped. A missing `Data`
      // ends up in the `catch` too, because `JSON.parse(undefined)` throws.
      JSON.parse(outer.Data);
    } catch {
      return undefined;
    }
    // Stands outside the `try` so that an error about the shape reaches the caller. The inner text
    // is read again with `parseJson` because `JSON.parse` turns `9.0` into the same number as `9`,
    // and one of the refused codes below depends on telling them apart.
    this.session = ReadingSession.fromJson(parseJson(outer.Data));
    this.initiation = initiation;
    return this.session;
  }
  saveResult(result: IReadingResult): Promise<void> {
    this.saved.push(result);
    // The outcome goes onto the stream as part of the call, so a single `flush` after a reading
    // carries a test through `sync` to `done`.
    this.events.add(this.uploadOutcome);
    return Promise.resolve();
  }
  /**
   * Forgets the session but leaves the event stream open, so a test can still send an upload
   * result after the session has ended and check that nothing reacts.
   */
  stop(): void {
    this.stops++;
    this.synchronizationResult = undefined;
    this.session = undefined;
    this.initiation = undefined;
  }
}

// --- Helpers ---

function qrPayload(document: unknown, { urlSafe = false } = {}): string {
  // Packs a document the way a session code carries it: JSON text, UTF-8 bytes, gzip, then base64.
  // The refusal tests break one of these layers at a time.
  const bytes = gzipSync(new TextEncoder().encode(JSON.stringify(document)));
  const base64 = Buffer.from(bytes).toString('base64');
  // The URL-safe form swaps the two characters that differ between the alphabets and drops the
  // trailing `=` padding, so the decoder has to restore both.
  return urlSafe ? base64.replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '') : base64;
}

const validQr = qrPayload({ session: { uuid: 'S-1', webApiUrl: 'https://kelo.example/' } });

function sessionAnswer(session: Record<string, unknown> = {}): string {
  const data = {
    token: 'T0KEN',
    login: 'nurse',
    deviceType: 9,
    patientCode: 'P-42',
    uuid: 'S-1',
    ...session,
  };
  // Encoded twice because `Data` is a string that itself holds JSON. The overrides were spread
  // last, so `sessionAnswer({ deviceType: 0 })` yields 0 in place of 9 and keeps the other fields.
  return JSON.stringify({ Data: JSON.stringify(data) });
}

/**
 * A zero timeout runs after the microtasks already queued and those they queue in turn, so a whole
 * chain of promises and stream deliveries settles in one `flush`.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A controller over these services, loaded at once as the app's are once the chunk is there. */
function controllerOver(
  readerFactory: ISmartPackageReaderFactory,
  sessionCommandFactory: ISessionCommandFactory,
  synchronizedSession: ISynchronizedCurrentReadingSession,
): ReadingScreenViewModel {
  // `sessionQrPayload` is the real module, so the tests decode real base64 and gzip; the other
  // three services are whatever the caller passes. No cookie store is given, which the controller
  // must accept.
  return new ReadingScreenViewModel(() =>
    Promise.resolve({
      sessionQrPayload,
      readerFactory,
      sessionCommandFactory,
      synchronizedSession,
    }),
  );
}

function setUp() {
  const readers = new FakeReaderFactory();
  const commands = new FakeSessionCommandFactory();
  const session = new FakeSynchronizedSession();
  const viewModel = controllerOver(readers, commands, session);
  const states: ReadingScreenState[] = [];
  const events: ReadScreenEvent[] = [];
  // Both listeners are attached before the test sets any state, so `states` and `events` hold
  // everything published from the start, in order.
  viewModel.states.listen((s) => states.push(s));
  viewModel.screenEvents.listen((e) => events.push(e));
  return { readers, commands, session, viewModel, states, events };
}

async function inRead() {
  const world = setUp();
  // Moving to `scanning` first mirrors the real path, so `states` starts as `['scanning', 'read']`
  // in each test built on this.
  world.viewModel.changeState('scanning');
  expect(await world.viewModel.onQrCodeScanned(validQr)).toBe(true);
  // Delivers those first two states before the test goes on, so they can't mix with what it does
  // next.
  await flush();
  return world;
}

let logs: LogRecord[] = [];
let logSubscription: Subscription;
beforeEach(() => {
  // FINE lines are compared as well, so no level may be filtered out.
  Logger.root.level = Level.ALL;
  logs = [];
  // The callback reads the variable `logs` when a record arrives, so it fills the array made for
  // the current test.
  logSubscription = Logger.root.onRecord.listen((r) => logs.push(r));
});
// Without this, listeners of earlier tests would push into the current `logs` too, and each line
// would appear several times.
afterEach(() => logSubscription.cancel());

/**
 * Renders records as `INFO QR Code detected.`, and just those of the named logger, so lines from
 * other classes can't upset an exact comparison.
 */
const messages = (name = 'ReadingScreenViewModel') =>
  logs.filter((r) => r.loggerName === name).map((r) => `${r.level.name} ${r.message}`);

describe('ReadingScreenViewModel states', () => {
  it('starts in initial and publishes nothing until a state is set', async () => {
    const { viewModel, states } = setUp();
    await flush();
    expect(viewModel.currentState).toBe('initial');
    expect(states).toEqual([]);
  });

  // States sent before the screen is there must not be lost, or it would open on an outdated view.
  // Equal neighbours are kept as well: `'initial'` set twice arrives twice.
  it('holds states set before the screen listens and delivers them later, in order', async () => {
    const viewModel = controllerOver(
      new FakeReaderFactory(),
      new FakeSessionCommandFactory(),
      new FakeSynchronizedSession(),
    );
    viewModel.changeState('scanning');
    viewModel.changeState('initial');
    viewModel.changeState('initial');
    const states: ReadingScreenState[] = [];
    viewModel.states.listen((s) => states.push(s));
    expect(states).toEqual([]); // never inside the caller's turn
    await flush();
    expect(states).toEqual(['scanning', 'initial', 'initial']);
    expect(messages()).toContain('INFO Change state to ReadingScreenState.scanning');
  });

  // The opposite of the rule for states: a message that nobody could see when it was sent must not
  // pop up later.
  it('loses screen events sent while nobody listens', async () => {
    const viewModel = controllerOver(
      new FakeReaderFactory(),
      new FakeSessionCommandFactory(),
      new FakeSynchronizedSession(),
    );
    // The refusal sends its event here, before the listener below exists. The `flush` then gives a
    // wrongly held event the chance to show itself.
    await viewModel.onQrCodeScanned('not a session code');
    const events: ReadScreenEvent[] = [];
    viewModel.screenEvents.listen((e) => events.push(e));
    await flush();
    expect(events).toEqual([]);
  });
});

describe('ReadingScreenViewModel.onQrCodeScanned', () => {
  it('opens a session, makes a reader for its device type and moves to read', async () => {
    const { viewModel, readers, commands, states, events } = await inRead();
    expect(states).toEqual(['scanning', 'read']);
    expect(events).toEqual([]);
    expect(readers.made.map((m) => m.deviceType)).toEqual([9]);
    expect(commands.initiations[0]?.toJson()).toEqual({
      uuid: 'S-1',
      webApiUrl: 'https://kelo.example/',
    });
    expect(viewModel.currentPatientCode).toBe('P-42');
    // An exact list, so it fixes the order of the lines and excludes others. The content line
    // comes after the detection line because it needs the decoded payload.
    expect(messages()).toEqual([
      'INFO Change state to ReadingScreenState.scanning',
      'INFO QR Code detected.',
      'FINE QR Code content : {"session":{"uuid":"S-1","webApiUrl":"https://kelo.example/"}}',
      'INFO Reading session initiated with QR Code configuration.',
      'INFO Change state to ReadingScreenState.read',
    ]);
  });

  it.each([
    [
      'URL-safe base64 without padding',
      qrPayload(
        { session: { uuid: 'S-1', webApiUrl: 'https://u.test/a/' }, x: 1 },
        { urlSafe: true },
      ),
    ],
    [
      'extra keys beside "session"',
      qrPayload({ version: 3, session: { uuid: 'S-1', webApiUrl: 'https://u.test/', more: true } }),
    ],
  ])('accepts %s', async (_name, text) => {
    const { viewModel } = setUp();
    expect(await viewModel.onQrCodeScanned(text)).toBe(true);
  });

  // The gzip wrapper is intact and just the text inside is invalid, since the byte 0xff never
  // occurs in UTF-8. The refusal must therefore come from decoding the text, not from unpacking
  // it.
  const notUtf8 = Buffer.from(gzipSync(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]))).toString(
    'base64',
  );
  // Thirty bytes keep the gzip header whole and cut off the data behind it, so the start looks
  // right and the failure comes during unpacking.
  const truncatedGzip = Buffer.from(
    gzipSync(new TextEncoder().encode('{"session":{"uuid":"a","webApiUrl":"b"}}')).subarray(0, 30),
  ).toString('base64');

  // Each row gives a name, the scanned text, what the session request does (`undefined` keeps the
  // default answer) and the expected message. Two outcomes have a message of their own: no answer,
  // and data that are not JSON. The rest share `Invalid QR Code scanned`. In the `9.0` row,
  // `replace` changes the first 9 in the text, which is the device type, because neither the token
  // nor the login before it contains one.
  it.each<[string, string, CommandBehaviour | undefined, string]>([
    ['an ordinary text', 'https://example.com/menu', undefined, 'Invalid QR Code scanned'],
    [
      'base64 that is not gzip',
      Buffer.from('hello world').toString('base64'),
      undefined,
      'Invalid QR Code scanned',
    ],
    ['a truncated gzip stream', truncatedGzip, undefined, 'Invalid QR Code scanned'],
    ['content that is not UTF-8', notUtf8, undefined, 'Invalid QR Code scanned'],
    [
      'malformed JSON',
      Buffer.from(gzipSync(new TextEncoder().encode('{"session":'))).toString('base64'),
      undefined,
      'Invalid QR Code scanned',
    ],
    [
      'no "session" object',
      qrPayload({ uuid: 'S-1', webApiUrl: 'u' }),
      undefined,
      'Invalid QR Code scanned',
    ],
    [
      'a missing uuid',
      qrPayload({ session: { webApiUrl: 'u' } }),
      undefined,
      'Invalid QR Code scanned',
    ],
    [
      'a webApiUrl that is a number',
      qrPayload({ session: { uuid: 'S-1', webApiUrl: 5 } }),
      undefined,
      'Invalid QR Code scanned',
    ],
    [
      'a transport failure',
      validQr,
      { fail: new TypeError('fetch failed') },
      'Invalid QR Code scanned',
    ],
    [
      'session data of the wrong shape',
      validQr,
      { answer: JSON.stringify({ Data: '[1]' }) },
      'Invalid QR Code scanned',
    ],
    [
      'a device type written as 9.0',
      validQr,
      { answer: sessionAnswer().replace('9', '9.0') },
      'Invalid QR Code scanned',
    ],
    [
      'a device type without a reader',
      validQr,
      { answer: sessionAnswer({ deviceType: 0 }) },
      'Invalid QR Code scanned',
    ],
    [
      'no session answer (not 200)',
      validQr,
      { answer: undefined },
      'Failed to create reading session',
    ],
    [
      'session data that are not JSON',
      validQr,
      { answer: 'Not JSON' },
      'Invalid Received configuration',
    ],
  ])(
    'refuses %s with "%s" and leaves the state as it was',
    async (_name, text, behaviour, message) => {
      const { viewModel, commands, states, events } = setUp();
      // Must happen before the scan, because the fake reads `behaviour` when the command is made.
      if (behaviour) commands.behaviour = behaviour;
      viewModel.changeState('scanning');
      // A refusal is an answer, not a rejection: even a failed request has to come back as
      // `false`.
      await expect(viewModel.onQrCodeScanned(text)).resolves.toBe(false);
      await flush();
      expect(viewModel.currentState).toBe('scanning');
      // Checked besides `currentState` because a brief move to another state and back would leave
      // `currentState` looking right.
      expect(states).toEqual(['scanning']);
      // Exactly one event for each refusal, so the user doesn't get two messages for one code.
      expect(events.map((e) => [e.isSuccess, e.message])).toEqual([[false, message]]);
    },
  );

  it('logs the detection and the warning, but no content, for a code that is not base64', async () => {
    const { viewModel } = setUp();
    await viewModel.onQrCodeScanned('WIFI:S:home;T:WPA;P:secret;;');
    // The colons and semicolons are outside the base64 alphabet, so decoding stops at once. The
    // exact list shows that the scanned text, which may hold a password as here, is not logged.
    expect(messages()).toEqual(['INFO QR Code detected.', 'WARNING Scanned QR Code is invalid.']);
  });

  it('forgets the session data at once when the device type has no reader', async () => {
    const { viewModel, commands, session } = setUp();
    commands.behaviour = { answer: sessionAnswer({ deviceType: 0 }) };
    expect(await viewModel.onQrCodeScanned(validQr)).toBe(false);
    // The device type is known only once `init` has stored the session, so the data are already
    // held when the reader factory throws. They have to be given up again through `stop`.
    expect(session.stops).toBe(1);
    expect(session.session).toBeUndefined();
  });

  it('logs the two expected refusals at WARNING with their own lines', async () => {
    const { viewModel, commands } = setUp();
    commands.behaviour = { answer: undefined };
    await viewModel.onQrCodeScanned(validQr);
    // An unfinished object is malformed JSON, so `init` returns `undefined`. The same controller
    // handles both scans, which also shows that a refusal doesn't block the next code.
    commands.behaviour = { answer: '{' };
    await viewModel.onQrCodeScanned(validQr);
    expect(messages().filter((m) => m.startsWith('WARNING'))).toEqual([
      'WARNING Failed to create reading session.',
      'WARNING Received configuration is invalid.',
    ]);
  });

  it('answers true or false for any text, never throws, and changes nothing when it answers false', async () => {
    const validBytes = Buffer.from(validQr, 'base64');
    // Overwrites one byte of the packed payload. Such texts get past base64 and test the later
    // layers. The new byte can equal the old one, so some of these codes are still valid.
    const mutated = fc
      .tuple(fc.nat(validBytes.length - 1), fc.integer({ min: 0, max: 255 }))
      .map(([at, byte]) => {
        // `validBytes` is shared by all runs, so the change goes into a copy; otherwise the damage
        // would add up from run to run.
        const copy = Buffer.from(validBytes);
        copy[at] = byte;
        return copy.toString('base64');
      });
    // From plain noise to nearly valid: free text, correct base64 with arbitrary bytes, one
    // altered byte, and a valid code with something appended. An empty suffix leaves the code
    // valid, so `true` is a possible answer.
    const text = fc.oneof(
      fc.string(),
      fc.base64String(),
      mutated,
      fc.string().map((s) => validQr + s),
    );
    await fc.assert(
      fc.asyncProperty(text, async (scanned) => {
        // A new controller for each generated text, so readers and states of one run can't affect
        // the next.
        const { viewModel, readers } = setUp();
        viewModel.changeState('scanning');
        const answer = await viewModel.onQrCodeScanned(scanned);
        expect(typeof answer).toBe('boolean');
        // Only a refusal is checked further: the state must stay `scanning` and no reader may have
        // been made.
        if (!answer) {
          expect(viewModel.currentState).toBe('scanning');
          expect(readers.made).toEqual([]);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('ReadingScreenViewModel reading and upload', () => {
  const reading = new ReadingResult({ kind: 'reading' }, 'success');
  const failure = new ReadingResult('Error: tag lost', 'error');

  it('goes read → reading → sync → done with one upload of the first reading', async () => {
    const { viewModel, readers, session, states, events } = await inRead();
    viewModel.startReading();
    // The state changes within the call itself, with no `flush` needed, so a view that asks right
    // after the tap already gets `reading`.
    expect(viewModel.currentState).toBe('reading');
    expect(readers.last.startCalls).toBe(1);
    readers.last.controller.add(reading);
    readers.last.controller.add(reading); // a second reading of the same package is not uploaded
    // One turn is enough for the whole chain: the first reading moves the controller to `sync` and
    // is saved, the fake publishes the outcome, and that leads to `done`.
    await flush();
    expect(session.saved).toEqual([reading]);
    expect(states).toEqual(['scanning', 'read', 'reading', 'sync', 'done']);
    expect(viewModel.isSynchronizationDoneWithSuccess).toBe(true);
    expect(events).toEqual([]);
    // Checks that these lines are present, not their order, because the lines from opening the
    // session are in the list too.
    expect(messages()).toEqual(
      expect.arrayContaining([
        "FINE Device information received : Instance of 'ReadingResult'",
        'INFO Received device information is a reading.',
        "FINE Synchronization information received : Instance of 'SynchronizationResult'",
        'INFO Received synchronization information is a success.',
        'INFO Stop reading session.',
      ]),
    );
  });

  it('shows a failed upload as done without success and without a message', async () => {
    const { viewModel, readers, session, events } = await inRead();
    session.uploadOutcome = new SynchronizationResult('error');
    viewModel.startReading();
    readers.last.controller.add(reading);
    await flush();
    expect(viewModel.currentState).toBe('done');
    expect(viewModel.isSynchronizationDoneWithSuccess).toBe(false);
    // A failed upload is told by the `done` view through `isSynchronizationDoneWithSuccess`, so a
    // snack bar would report it a second time.
    expect(events).toEqual([]);
    expect(messages()).toContain('INFO Received synchronization information is an error.');
  });

  it('returns to read with a message after a reader error, and reads again from the same reader', async () => {
    const { viewModel, readers, session, events } = await inRead();
    viewModel.startReading();
    readers.last.controller.add(failure);
    await flush();
    expect(viewModel.currentState).toBe('read');
    expect(events.map((e) => e.message)).toEqual(['Error while reading. Please try again']);
    // The retry needs no new scan: session and reader survive an error, and the count of one
    // reader below confirms it.
    viewModel.startReading();
    readers.last.controller.add(reading);
    await flush();
    expect(readers.made).toHaveLength(1);
    expect(session.saved).toEqual([reading]);
    expect(viewModel.currentState).toBe('done');
  });

  it('uploads once when "Read device" is tapped twice before the view changes', async () => {
    const { viewModel, readers, session } = await inRead();
    viewModel.startReading();
    // The second call must not leave a second listener on the reader, since each would upload the
    // same reading.
    viewModel.startReading();
    readers.last.controller.add(reading);
    await flush();
    // Pushed again after the first upload has finished, to show that a late reading in `done`
    // starts no new upload either.
    readers.last.controller.add(reading);
    await flush();
    expect(session.saved).toHaveLength(1);
  });

  it("listens only from the tap: a result the reader gives earlier is the reader's to keep", async () => {
    const { viewModel, readers, session } = await inRead();
    // Nobody has called `startReading` yet, so the controller isn't listening to the reader and
    // must not act on this reading afterwards.
    readers.last.controller.add(reading);
    await flush();
    viewModel.startReading();
    await flush();
    expect(session.saved).toEqual([]);
    // Still waiting for a result, which shows that the earlier one was neither uploaded nor
    // replayed.
    expect(viewModel.currentState).toBe('reading');
  });

  it('ignores an upload result that arrives outside sync, apart from a FINE line', async () => {
    const { viewModel, session } = await inRead();
    viewModel.startReading();
    // Sent while the state is `reading`, with no upload under way. Accepting it would finish a
    // session whose device was never read.
    session.events.add(new SynchronizationResult('success'));
    await flush();
    expect(viewModel.currentState).toBe('reading');
    // The fake assigns this field nothing but `undefined`, so a value here could come only from
    // the controller storing the stray result.
    expect(session.synchronizationResult).toBeUndefined();
    expect(messages()).toContain(
      "FINE Synchronization information received : Instance of 'SynchronizationResult'",
    );
  });

  it('leaves no path by which a reader result changes the state after cancel', async () => {
    const { viewModel, readers, session, states } = await inRead();
    viewModel.startReading();
    viewModel.cancel();
    // Both sources that could move the state fire after the cancel: the reader, which would lead
    // to `sync`, and the upload, which would lead to `done`.
    readers.last.controller.add(reading);
    session.events.add(new SynchronizationResult('success'));
    await flush();
    // `initial` has to be the last state published, with nothing after it.
    expect(states.slice(-2)).toEqual(['reading', 'initial']);
    expect(session.saved).toEqual([]);
    expect(session.stops).toBe(1);
    expect(viewModel.currentPatientCode).toBeUndefined();
  });

  it.each([
    ['cancel in the read view', (vm: ReadingScreenViewModel) => vm.cancel()],
    ['"Confirm" in the done view', (vm: ReadingScreenViewModel) => vm.closeSession()],
  ])('releases the reader when the session ends (%s)', async (_name, end) => {
    const { viewModel, readers } = await inRead();
    // Both ways out are called straight from `read`, so the release can't depend on the session
    // having reached `done`.
    end(viewModel);
    expect(readers.last.releases).toBe(1);
    // If the controller still held the released reader, this would move it to `reading`. Without
    // one it falls back to `initial`.
    viewModel.startReading();
    expect(viewModel.currentState).toBe('initial');
  });

  it('releases the reader of the earlier session when a new one starts', async () => {
    const { viewModel, readers } = await inRead();
    const first = readers.last;
    viewModel.changeState('scanning');
    // A second code is scanned with neither `cancel` nor `closeSession` in between, so opening the
    // new session has to release the old reader, and just that one.
    expect(await viewModel.onQrCodeScanned(validQr)).toBe(true);
    expect(first.releases).toBe(1);
    expect(readers.last.releases).toBe(0);
  });

  it('fails to start reading without a reader: back to initial with the failure as message', async () => {
    const { viewModel, events } = setUp();
    // Sets the state directly, with no code scanned, so the controller is in `read` but has no
    // reader.
    viewModel.changeState('read');
    viewModel.startReading();
    await flush();
    expect(viewModel.currentState).toBe('initial');
    // The message is the error turned into text, which is where the leading `Error: ` comes from.
    expect(events.map((e) => e.message)).toEqual([
      'Error: No smart package reader: scan a session QR code first',
    ]);
    expect(messages()).toContain(
      'INFO Error while reading : Error: No smart package reader: scan a session QR code first',
    );
  });

  it('knows no patient code and no success before a session and again after closeSession', async () => {
    // Two separate controllers: one that has never had a session, and below it one taken through a
    // successful upload and then closed. Both must answer alike, so no result leaks into the next
    // session.
    const fresh = setUp();
    expect(fresh.viewModel.currentPatientCode).toBeUndefined();
    expect(fresh.viewModel.isSynchronizationDoneWithSuccess).toBe(false);
    const { viewModel, readers } = await inRead();
    viewModel.startReading();
    readers.last.controller.add(reading);
    await flush();
    viewModel.closeSession();
    expect(viewModel.currentState).toBe('initial');
    expect(viewModel.currentPatientCode).toBeUndefined();
    expect(viewModel.isSynchronizationDoneWithSuccess).toBe(false);
  });

  it('passes the settings questions through to the current reader', async () => {
    const { viewModel, readers } = await inRead();
    readers.last.nfcOff = true;
    await expect(viewModel.requireSettingsAction).resolves.toBe(true);
    await expect(viewModel.nfcState).resolves.toBe('off');
    await expect(viewModel.settingsAction).resolves.toBeUndefined();
    // Without a reader these getters must give a rejected promise. One that threw directly would
    // fail the test before `rejects` could see it.
    await expect(setUp().viewModel.requireSettingsAction).rejects.toThrow(
      'No smart package reader',
    );
    await expect(setUp().viewModel.nfcState).rejects.toThrow('No smart package reader');
  });
});

describe('ReadingScreenViewModel and the loading of its services', () => {
  /** A controller whose services load only when `answer` is called; counts each load. */
  function withLoader(answer: () => Promise<void>) {
    const readers = new FakeReaderFactory();
    const session = new FakeSynchronizedSession();
    let loads = 0;
    const viewModel = new ReadingScreenViewModel(async () => {
      // Counted before `answer` runs, so a load that fails counts as well.
      loads++;
      await answer();
      return {
        sessionQrPayload,
        readerFactory: readers,
        sessionCommandFactory: new FakeSessionCommandFactory(),
        synchronizedSession: session,
      };
    });
    const events: ReadScreenEvent[] = [];
    viewModel.screenEvents.listen((e) => events.push(e));
    // `loads` is handed out as a function because a plain number would be copied here and stay at
    // 0.
    return { viewModel, readers, session, events, loads: () => loads };
  }

  it('asks for no service before a code is scanned, whatever the views call', async () => {
    const { viewModel, events, loads } = withLoader(() => Promise.resolve());
    viewModel.changeState('scanning');
    viewModel.changeState('initial');
    expect(viewModel.currentPatientCode).toBeUndefined();
    expect(viewModel.isSynchronizationDoneWithSuccess).toBe(false);
    viewModel.cancel();
    viewModel.closeSession();
    // Fails for lack of a reader and sends its message without asking for the services, which is
    // why one event is expected below while the load count stays 0.
    viewModel.startReading();
    await expect(viewModel.requireSettingsAction).rejects.toThrow('No smart package reader');
    await flush();
    expect(loads()).toBe(0);
    expect(viewModel.currentState).toBe('initial');
    expect(events.map((e) => e.message)).toEqual([
      'Error: No smart package reader: scan a session QR code first',
    ]);
  });

  it('answers false with "Invalid QR Code scanned" when the services cannot be loaded, and loads again at the next code', async () => {
    // The loader reads this variable at each call, so changing it later makes the next load
    // succeed on the same controller.
    let fail = true;
    const { viewModel, events, readers, loads } = withLoader(() =>
      fail
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : Promise.resolve(),
    );
    viewModel.changeState('scanning');
    expect(await viewModel.onQrCodeScanned(validQr)).toBe(false);
    await flush();
    expect(viewModel.currentState).toBe('scanning');
    expect(events.map((e) => e.message)).toEqual(['Invalid QR Code scanned']);
    // No content line appears: the code that decodes the payload is itself one of the services, so
    // the text can't have been read.
    expect(messages()).toEqual([
      'INFO Change state to ReadingScreenState.scanning',
      'INFO QR Code detected.',
      'WARNING Scanned QR Code is invalid.',
    ]);
    // The user sees the general message, while the cause stays with the log record for diagnosis.
    expect(logs.at(-1)?.error).toBeInstanceOf(TypeError);

    fail = false;
    expect(await viewModel.onQrCodeScanned(validQr)).toBe(true);
    // One failed load and one good one. A controller that kept the rejected promise would stay at
    // 1 and refuse every later code.
    expect(loads()).toBe(2);
    expect(readers.made).toHaveLength(1);
  });

  it('waits for its services before it reads the code, so that a slow load changes no order', async () => {
    // Replaced by the real `resolve` once the loader runs; the empty function just gives the
    // variable a value until then.
    let release: () => void = () => undefined;
    const { viewModel, session } = withLoader(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    viewModel.changeState('scanning');
    // Not awaited here, since the answer can't come before `release` is called further down.
    const answer = viewModel.onQrCodeScanned(validQr);
    await flush();
    // The detection is logged at once, but nothing is decoded while the services are missing.
    expect(messages()).toEqual([
      'INFO Change state to ReadingScreenState.scanning',
      'INFO QR Code detected.',
    ]);
    release();
    expect(await answer).toBe(true);
    expect(session.session?.patientCode).toBe('P-42');
    expect(viewModel.currentPatientCode).toBe('P-42');
  });
});

describe("ReadingScreenViewModel and the servers' cookies", () => {
  /** A cookie store that notes, at each clearing, how many session requests had been made. */
  function withCookies(fail = false) {
    const readers = new FakeReaderFactory();
    const commands = new FakeSessionCommandFactory();
    const session = new FakeSynchronizedSession();
    const clears: number[] = [];
    const cookies = {
      clearCookies: () => {
        // Notes how many session requests had been made at this moment: 0 means before the first,
        // 1 means after it. It is noted even when the clearing then fails.
        clears.push(commands.initiations.length);
        return fail ? Promise.reject(new Error('no cookie store')) : Promise.resolve();
      },
    };
    const viewModel = new ReadingScreenViewModel(() =>
      Promise.resolve({
        sessionQrPayload,
        readerFactory: readers,
        sessionCommandFactory: commands,
        synchronizedSession: session,
        serverCookies: cookies,
      }),
    );
    return { viewModel, commands, clears };
  }

  it.each([
    {
      road: 'a code that opens a session: before its first request only',
      run: (vm: ReadingScreenViewModel) => vm.onQrCodeScanned(validQr),
      clears: [0],
    },
    {
      road: 'a session the server refuses: before its request and after it',
      // With no answer the session never opens, yet the request may have left cookies behind, so a
      // second clearing is expected after it.
      before: (c: FakeSessionCommandFactory) => (c.behaviour = { answer: undefined }),
      run: (vm: ReadingScreenViewModel) => vm.onQrCodeScanned(validQr),
      clears: [0, 1],
    },
    {
      road: '"Cancel" after a session opened',
      // The first clearing belongs to the scan and the second to the cancel, giving `[0, 1]`.
      // Without the cancel the list would stay at `[0]`, as in the first row.
      run: async (vm: ReadingScreenViewModel) => {
        await vm.onQrCodeScanned(validQr);
        vm.cancel();
      },
      clears: [0, 1],
    },
    {
      road: '"Confirm" after a session opened',
      run: async (vm: ReadingScreenViewModel) => {
        await vm.onQrCodeScanned(validQr);
        vm.closeSession();
      },
      clears: [0, 1],
    },
  ])('clears them on $road', async ({ before, run, clears }) => {
    const setup = withCookies();
    // Rows without `before` keep the default answer, with which the session opens.
    before?.(setup.commands);
    await run(setup.viewModel);
    expect(setup.clears).toEqual(clears);
  });

  it('opens no session, and sends no request, when they cannot be cleared', async () => {
    // Makes `clearCookies` reject, so the scan fails at the step before its request. Going on
    // would send the cookies of an earlier session along with the new one.
    const { viewModel, commands } = withCookies(true);
    await expect(viewModel.onQrCodeScanned(validQr)).resolves.toBe(false);
    await flush();
    expect(commands.initiations).toEqual([]);
    // Still `initial` because this test never moved to `scanning`; a refusal leaves whatever state
    // there was.
    expect(viewModel.currentState).toBe('initial');
  });
});
