/*
 * Runs the simulated package through the same channels, bridge and reader that the app uses, and
 * checks what comes out at the reader's end. A query string configures the package, `road` joins
 * the parts, and fake timers move the package from one event to the next. The results gather in an
 * array that the test inspects after advancing the clock. For the fixtures, the reading goes on
 * into the upload builder, to show that it carries what an upload of that device type needs.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IReadingResult } from '../domain/reader/i_reading_result';
import { CurrentReadingSession } from '../domain/reading_session/current_reading_session';
import { SessionInitiation } from '../domain/reading_session/session_initiation';
import { READING_STREAM_ENDED } from '../infrastructure/reader/smart_package_reader';
import { SmartPackageReaderFactory } from '../infrastructure/reader/smart_package_reader_factory';
import { KeloSyncQueryBuilder } from '../infrastructure/synchronization/kelo_sync_query_builder';
import {
  KELO_READER_EVENT_CHANNEL,
  KELO_READER_METHOD_CHANNEL,
  KeloMobileReader,
} from '../keloreader';
import { RecordingDeveloperLog } from '../keloreader/testing/fake_reader_component';
import {
  DeviceReadingSchema,
  KeloSyncQuerySchema,
  ReadingEventSchema,
  type DeviceReading,
} from '../kelo_models';
import { decodeWithBuf } from '../kelo_models/testing/buf_convert';
import { Logger } from '../lib/logging';
import { encodeBase64 } from '../lib/base64';
import { KeloReaderChannels } from '../platform/channels/kelo_reader_channels';
import type { INfcStatus, ISystemSettings } from '../platform/platform';
import { SimulatedPackage } from './simulated_package';
import { parseSimulatorConfig } from './simulator_config';

/**
 * The wait in milliseconds for one event when the query sets no `sim-interval`.
 */
const INTERVAL = 1500;

/** The app's reading road in the browser: simulated plug-in, channel adapter, bridge, reader. */
function road(query: string) {
  const resume = vi.fn();
  const simulated = new SimulatedPackage(parseSimulatorConfig(query), resume);
  const channels = new KeloReaderChannels(simulated);
  const bridge = new KeloMobileReader(
    channels.methodChannel(KELO_READER_METHOD_CHANNEL),
    channels.eventChannel(KELO_READER_EVENT_CHANNEL),
    new RecordingDeveloperLog(),
  );
  // One object plays both the NFC status and the system settings. `state` looks at the simulated
  // package at each query, so NFC switched on through `openNfcSettings` shows in the next answer.
  const nfc: INfcStatus & ISystemSettings = {
    state: () => Promise.resolve(simulated.nfc),
    openNfcSettings: () => Promise.resolve(simulated.openNfcSettings()),
    openWifiSettings: () => Promise.resolve(),
  };
  const factory = new SmartPackageReaderFactory(bridge, nfc, nfc);
  // Listens as soon as the reader is made and returns the live array, which goes on filling while
  // the test advances the clock.
  const read = (deviceType: number): IReadingResult[] => {
    const results: IReadingResult[] = [];
    factory.create(deviceType).results.listen((r) => results.push(r));
    return results;
  };
  return { channels, simulated, resume, factory, read };
}

async function buildUpload(reading: DeviceReading, deviceType: number) {
  const session = new CurrentReadingSession(Logger.named('CurrentReadingSession'));
  const data = JSON.stringify({
    token: 't',
    login: 'nurse.k',
    deviceType,
    patientCode: 'P-17',
    uuid: 'sess-1',
  });
  // The session data is JSON inside JSON: `Data` holds a string that is itself encoded, so the
  // object is stringified twice.
  session.init(
    new SessionInitiation('sess-1', 'http://127.0.0.1/'),
    JSON.stringify({ Data: data }),
  );
  const builder = new KeloSyncQueryBuilder(
    session,
    { versionName: () => Promise.resolve('1.0.0') },
    () => 0,
  );
  return builder.buildQuery(reading);
}

/**
 * The URL alphabet without padding keeps `+`, `/` and `=` out of the query string. It has no comma
 * either, so commas can separate the events of `sim-events`.
 */
const eventText = (init: Parameters<typeof create<typeof ReadingEventSchema>>[1]) =>
  encodeBase64(toBinary(ReadingEventSchema, create(ReadingEventSchema, init)), {
    alphabet: 'url',
    padding: false,
  });

describe('SimulatedPackage', () => {
  // The fake clock has to be in place before `road` builds the package, so that the package's
  // timers run on it.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // An empty query leaves the choice to the medium asked for, and the default cap has to serve
  // both 8 and 9. Type 200 yields a reading as well, but its upload carries none of the four
  // sections.
  it.each([
    ['', 8, 'kelo8'],
    ['', 9, 'kelo9'],
    ['', 1001, 'sorn'],
    ['', 1004, 'sorn'],
    ['', 220, 'rilva'],
    ['', 200, undefined],
    ['?sim-fixture=kelo-cap', 8, 'kelo8'],
    ['?sim-fixture=kelo-cap', 9, 'kelo9'],
    ['?sim-fixture=kelo8-cap', 8, 'kelo8'],
    ['?sim-fixture=kelo9-cap', 9, 'kelo9'],
    ['?sim-fixture=sorn-blister', 1002, 'sorn'],
    ['?sim-fixture=rilva-pen', 220, 'rilva'],
  ])(
    'with "%s" gives device type %i one reading that builds a valid upload with section %s',
    async (query, deviceType, section) => {
      const { read } = road(query);
      const results = read(deviceType);
      // Progress comes at 1500 ms and the reading at 3000 ms, so 3100 ms lets exactly one reading
      // through; the next event is due at 4500 ms.
      await vi.advanceTimersByTimeAsync(2 * INTERVAL + 100);

      expect(results.map((r) => r.resultType)).toEqual(['success']);
      const reading = results[0]?.payload as DeviceReading;
      expect(reading.eventList.length).toBeGreaterThan(2);
      expect(new Set(reading.eventList.map((e) => e.type)).size).toBeGreaterThan(1);

      // Encoded and then decoded by a separate helper, so the checks look at the bytes an upload
      // would carry and not at the builder's own object.
      const upload = decodeWithBuf(
        'Sync.KeloSyncQuery',
        toBinary(KeloSyncQuerySchema, await buildUpload(reading, deviceType)),
      ) as { payload: { content: Record<string, unknown> & { events: unknown[] } } };
      const { content } = upload.payload;
      expect(content.events).toHaveLength(reading.eventList.length);
      // Looks for all four sections, so a second one beside the expected one fails the test too.
      const sections = ['kelo8', 'kelo9', 'sorn', 'rilva'].filter((key) => key in content);
      expect(sections).toEqual(section ? [section] : []);
    },
  );

  it('asks for the medium of the session and reads it, starting its list again after the end', async () => {
    const { read } = road(`?sim-interval=100`);
    const results = read(1001);
    // At 100 ms a step, progress comes at 100 and 300 and the reading at 200 and 400, so 450 ms
    // holds two full rounds.
    await vi.advanceTimersByTimeAsync(450);
    expect(results.map((r) => r.resultType)).toEqual(['success', 'success']);
    const serials = results.map((r) => (r.payload as DeviceReading).device?.serialNumber);
    expect(serials).toEqual(['SB-7F3A21', 'SB-7F3A21']);
  });

  it('sends the events of sim-events in order: an empty one is dropped, a malformed one and text are errors', async () => {
    const good = eventText({
      body: {
        case: 'reading',
        value: create(DeviceReadingSchema, { device: { serialNumber: 'X1' } }),
      },
    });
    // Proper base64url text whose bytes do not parse as a ReadingEvent, so it fails later than
    // `not*bytes`, which is no base64url at all.
    const malformed = encodeBase64(Uint8Array.from([0x0a, 0x05]), {
      alphabet: 'url',
      padding: false,
    });
    const { read } = road(`?sim-interval=10&sim-events=,${malformed},not*bytes,${good}`);
    const results = read(8);
    // Room for the four entries at 10 ms each, the empty one included, and too short for a fifth
    // step at 50 ms.
    await vi.advanceTimersByTimeAsync(45);
    expect(results.map((r) => r.resultType)).toEqual(['error', 'error', 'success']);
    expect(results[0]?.payload).toMatch(/Reading\.ReadingEvent/);
    expect(results[1]?.payload).toMatch(/^TypeError: /);
    expect((results[2]?.payload as DeviceReading).device?.serialNumber).toBe('X1');
  });

  it('answers "initReadingStream" with an error for sim-init=error and sends nothing', async () => {
    const { read, simulated } = road('?sim-init=error');
    // Spied on before `read`, since the reader starts the stream as soon as it is made.
    const addListener = vi.spyOn(simulated, 'addListener');
    const results = read(8);
    // Long enough for a progress step and a reading to arrive, had the package started in spite of
    // the error.
    await vi.advanceTimersByTimeAsync(3 * INTERVAL);
    expect(results).toEqual([
      expect.objectContaining({
        resultType: 'error',
        payload: 'PlatformException: The simulated package refused to start reading',
      }),
      expect.objectContaining({ resultType: 'error', payload: `Error: ${READING_STREAM_ENDED}` }),
    ]);
    expect(addListener).not.toHaveBeenCalled();
  });

  it('keeps only the first reading sent before the user listens', async () => {
    const { factory } = road('?sim-interval=100');
    const reader = factory.create(220);
    // No one listens yet, while readings go out at 200, 400 and 600 ms. Only one of these three
    // may reach the late listener.
    await vi.advanceTimersByTimeAsync(650);
    const results: IReadingResult[] = [];
    reader.results.listen((r) => results.push(r));
    await vi.advanceTimersByTimeAsync(1);
    expect(results.map((r) => r.resultType)).toEqual(['success']);
    // Takes the clock to 851 ms, past the reading at 800 ms: once there is a listener, new
    // readings come through again.
    await vi.advanceTimersByTimeAsync(200);
    expect(results.map((r) => r.resultType)).toEqual(['success', 'success']);
  });

  it('with sim-nfc=off reports NFC off until the NFC settings were opened, then comes back to the app', async () => {
    const { factory, resume } = road('?sim-nfc=off');
    const reader = factory.create(8);
    await expect(reader.requireSettingsAction).resolves.toBe(true);
    // Reading this getter opens the settings. NFC is on as soon as it resolves, while the return
    // to the app comes later, on a timer, so `resume` is still uncalled two lines below.
    await reader.settingsAction;
    await expect(reader.requireSettingsAction).resolves.toBe(false);
    expect(resume).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(resume).toHaveBeenCalledOnce();
  });

  it('with sim-nfc=absent plays a phone without NFC, which its settings screen does not change', async () => {
    const { factory, resume } = road('?sim-nfc=absent');
    const reader = factory.create(8);
    await expect(reader.nfcState).resolves.toBe('absent');
    await reader.settingsAction;
    await vi.advanceTimersByTimeAsync(1000);
    // The user comes back from the settings screen even though nothing could be switched on there.
    expect(resume).toHaveBeenCalledOnce();
    await expect(reader.nfcState).resolves.toBe('absent');
  });

  // An unknown method has to reject with an error that names both method and channel, and not
  // resolve with an empty answer.
  it('answers other methods as not implemented', async () => {
    const { channels } = road('');
    await expect(
      channels.methodChannel(KELO_READER_METHOD_CHANNEL).invokeMethod('stopReading'),
    ).rejects.toThrow('No implementation found for method stopReading on channel keloreader');
  });
});
