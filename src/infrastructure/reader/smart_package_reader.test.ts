/*
 * Drives readers through a real KeloMobileReader on fake channels, with a fake for the phone's NFC
 * services. A typical test makes a reader, flushes pending work, sends events, errors or an end
 * from the component, and flushes again before it checks the collected results. The order matters:
 * a reader asks for its medium as soon as it is made, and results that arrive before a listener
 * joins are handled differently from later ones.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import type { IReadingResult } from '../../domain/reader/i_reading_result';
import { KeloMobileReader } from '../../keloreader';
import {
  FakeReaderComponent,
  flush,
  RecordingDeveloperLog,
} from '../../keloreader/testing/fake_reader_component';
import { DeviceReadingSchema, Event_TYPE, ReadingEventSchema } from '../../kelo_models';
import { PlatformException } from '../../platform/channels/platform_exception';
import type { INfcStatus, ISystemSettings, NfcAdapterState } from '../../platform/platform';
import { READING_STREAM_ENDED } from './smart_package_reader';
import { SmartPackageReaderFactory } from './smart_package_reader_factory';

class FakeNfc implements INfcStatus, ISystemSettings {
  /**
   * An Error here makes state() reject with it instead of answering.
   */
  nfc: NfcAdapterState | Error = 'on';
  opened: string[] = [];

  state(): Promise<NfcAdapterState> {
    return this.nfc instanceof Error ? Promise.reject(this.nfc) : Promise.resolve(this.nfc);
  }

  openNfcSettings(): Promise<void> {
    this.opened.push('nfc');
    return Promise.resolve();
  }

  openWifiSettings(): Promise<void> {
    this.opened.push('wifi');
    return Promise.resolve();
  }
}

const aReading = create(DeviceReadingSchema, {
  device: { serialNumber: 'K8-0042', parameters: { ndef: 'en:K8-0042' } },
  eventList: [{ eventDate: 1_700_000_000_000n, type: Event_TYPE.CAP_OFF }],
});
/**
 * Events cross the channel as encoded ReadingEvent messages, so the bare reading has to be wrapped
 * in one.
 */
const readingBytes = toBinary(
  ReadingEventSchema,
  create(ReadingEventSchema, { body: { case: 'reading', value: aReading } }),
);
const progressBytes = toBinary(
  ReadingEventSchema,
  create(ReadingEventSchema, { body: { case: 'progress', value: { total: 3, current: 1 } } }),
);

/**
 * Builds fresh fakes, bridge and factory, so that call and listen counts start at zero.
 */
function setUp() {
  const component = new FakeReaderComponent();
  const nfc = new FakeNfc();
  const bridge = new KeloMobileReader(
    component.methodChannel,
    component.eventChannel,
    new RecordingDeveloperLog(),
  );
  const factory = new SmartPackageReaderFactory(bridge, nfc, nfc);
  return { component, nfc, factory };
}

/**
 * Listens at once and returns a live array, which fills as results arrive: check it only after a
 * flush.
 */
function collect(stream: {
  listen(onData: (r: IReadingResult) => void): unknown;
}): IReadingResult[] {
  const results: IReadingResult[] = [];
  stream.listen((r) => results.push(r));
  return results;
}

describe('SmartPackageReaderFactory', () => {
  // Making the reader is enough to send the medium, so no test row calls start(). The second byte
  // is 1 for types 1001 to 1004, 3 for 220 and 0 for the others listed.
  it.each([
    [8, [0x08, 0x00]],
    [101, [0x08, 0x00]],
    [111, [0x08, 0x00]],
    [200, [0x08, 0x00]],
    [9, [0x08, 0x00]],
    [2, [0x08, 0x00]],
    [3, [0x08, 0x00]],
    [1, [0x08, 0x00]],
    [1001, [0x08, 0x01]],
    [1002, [0x08, 0x01]],
    [1003, [0x08, 0x01]],
    [1004, [0x08, 0x01]],
    [220, [0x08, 0x03]],
  ])(
    'makes a reader for device type %i that asks the component for medium %j',
    async (deviceType, bytes) => {
      const { component, factory } = setUp();
      factory.create(deviceType);
      await flush();
      expect(component.sentMedia).toEqual([bytes]);
      expect(component.listens).toBe(1);
    },
  );

  // Types are matched exactly: 221 is refused although 220 is known, and 8.5 is not rounded to 8.
  // The refusal must come before a reader is built, because its constructor already uses the
  // bridge.
  it.each([0, 100, 210, 221, 230, 12345, -1, 8.5])(
    'refuses device type %d with "Unsupported device" and sends nothing',
    async (deviceType) => {
      const { component, factory } = setUp();
      expect(() => factory.create(deviceType)).toThrow(new Error('Unsupported device'));
      await flush();
      expect(component.calls).toEqual([]);
      expect(component.listens).toBe(0);
    },
  );

  // The second reader sends its own medium, but joins the event subscription that the first one
  // opened.
  it('shares one event channel subscription between the readers of two sessions', async () => {
    const { component, factory } = setUp();
    factory.create(8);
    await flush();
    factory.create(1001);
    await flush();
    expect(component.sentMedia).toEqual([
      [0x08, 0x00],
      [0x08, 0x01],
    ]);
    expect(component.listens).toBe(1);
  });
});

describe('SmartPackageReader', () => {
  let component: FakeReaderComponent;
  let nfc: FakeNfc;
  let factory: SmartPackageReaderFactory;

  beforeEach(() => {
    ({ component, nfc, factory } = setUp());
  });

  it('turns progress, progress, reading into exactly one success carrying the reading', async () => {
    const results = collect(factory.create(8).results);
    await flush();
    component.send(progressBytes);
    component.send(progressBytes);
    component.send(readingBytes);
    await flush();
    expect(results).toHaveLength(1);
    expect(results[0]?.resultType).toBe('success');
    expect(results[0]?.payload).toEqual(aReading);
  });

  // Zero bytes are a valid protobuf message with no body set, so the empty event is dropped and
  // not reported as an error.
  it('drops events without a reading: scan results, method texts, empty events', async () => {
    const results = collect(factory.create(8).results);
    await flush();
    component.sendEvent({ body: { case: 'results', value: { results: [{ rssi: -40 }] } } });
    component.sendEvent({ body: { case: 'method', value: 'scan' } });
    component.sendEvent({ body: { case: 'event', value: { code: 3 } } });
    component.send(new Uint8Array());
    await flush();
    expect(results).toEqual([]);
  });

  // An error does not end the stream. The two raw bytes announce five more that never come, so
  // decoding fails and gives the second error.
  it('reports an error event as an error result with its text, then the next reading as a success', async () => {
    const results = collect(factory.create(220).results);
    await flush();
    component.sendError('TAG_LOST', 'Tag was lost');
    component.send(new Uint8Array([0x0a, 0x05]));
    component.send(readingBytes);
    await flush();
    expect(results.map((r) => r.resultType)).toEqual(['error', 'error', 'success']);
    expect(results[0]?.payload).toBe('PlatformException: Tag was lost');
    expect(results[1]?.payload).toMatch(
      /^InvalidMessageError: Invalid Reading\.ReadingEvent message: /,
    );
  });

  // The failing reply is set before the reader is made, because the constructor triggers the
  // request. The listener joins before the rejection arrives, so it gets both the failure and the
  // notice that the stream ended. The event channel is never listened to, and the reading sent
  // afterwards is lost.
  it('reports an error reply to the reading request, then that no reading will come', async () => {
    component.reply = () => Promise.reject(new PlatformException('NFC_BUSY', 'Reader busy'));
    const results = collect(factory.create(1001).results);
    await flush();
    component.send(readingBytes);
    await flush();
    expect(results).toEqual([
      expect.objectContaining({ resultType: 'error', payload: 'PlatformException: Reader busy' }),
      expect.objectContaining({ resultType: 'error', payload: `Error: ${READING_STREAM_ENDED}` }),
    ]);
    expect(component.listens).toBe(0);
  });

  // The first error is kept, then replaced by the reading; progress gives no result, and the later
  // error cannot displace a kept reading. Handing the reading over clears it, so the second
  // listener finds nothing.
  it('keeps the first reading that arrives before anyone listens, for the first listener only', async () => {
    const reader = factory.create(8);
    await flush();
    component.sendError('TAG_LOST', 'Tag was lost');
    component.send(readingBytes);
    component.send(progressBytes);
    component.sendError('TAG_LOST', 'Tag was lost again');
    await flush();
    const first = collect(reader.results);
    const second = collect(reader.results);
    await flush();
    expect(first).toEqual([expect.objectContaining({ resultType: 'success', payload: aReading })]);
    expect(second).toEqual([]);
  });

  // In the 'reply' row the stream has already ended, so the two later error events change nothing
  // and "Reader busy" stays kept. A kept error also takes precedence over the notice that the
  // stream ended, which is why exactly one result is expected.
  it.each([
    ['an error reply to the reading request', 'reply', 'PlatformException: Reader busy'],
    ['error events', 'events', 'PlatformException: Tag was lost again'],
  ])(
    'keeps the last error when no reading came before anyone listens (%s)',
    async (_name, failure, payload) => {
      if (failure === 'reply')
        component.reply = () => Promise.reject(new PlatformException('NFC_BUSY', 'Reader busy'));
      const reader = factory.create(8);
      await flush();
      component.sendError('TAG_LOST', 'Tag was lost');
      component.sendError('TAG_LOST', 'Tag was lost again');
      await flush();
      const results = collect(reader.results);
      await flush();
      expect(results).toEqual([expect.objectContaining({ resultType: 'error', payload })]);
    },
  );

  // With nobody listening, the end only sets a flag; the error is made when a listener joins, so a
  // second one gets it as well.
  it('gives each listener after the end of the reading stream an error instead of silence', async () => {
    const reader = factory.create(9);
    await flush();
    component.end();
    await flush();
    for (let attempt = 0; attempt < 2; attempt++) {
      const results: IReadingResult[] = [];
      const subscription = reader.results.listen((r) => results.push(r));
      await flush();
      expect(results).toEqual([
        expect.objectContaining({ resultType: 'error', payload: `Error: ${READING_STREAM_ENDED}` }),
      ]);
      // Leaves the reader without a listener again before the next attempt.
      subscription.cancel();
    }
  });

  // Releasing cancels only the reader's own subscription. The bridge must keep its channel open
  // even while no reader is left, or the cancel count would rise.
  it('once released, gives nothing more and keeps the event channel listened for the next reader', async () => {
    const old = factory.create(8);
    const oldResults = collect(old.results);
    await flush();
    old.release();
    const next = factory.create(1001);
    const nextResults = collect(next.results);
    await flush();
    component.send(readingBytes);
    await flush();
    expect(oldResults).toEqual([]);
    expect(nextResults).toHaveLength(1);
    expect(component.listens).toBe(1);
    expect(component.cancels).toBe(0);
  });

  it('gives a result for every later reading too, while the reader lives', async () => {
    const results = collect(factory.create(8).results);
    await flush();
    component.send(readingBytes);
    component.send(readingBytes);
    await flush();
    expect(results.map((r) => r.resultType)).toEqual(['success', 'success']);
  });

  // The one call is the medium request made by the constructor; a second would mean that start()
  // had sent something.
  it('starts without any channel traffic', async () => {
    const reader = factory.create(8);
    await flush();
    await reader.start();
    await flush();
    expect(component.calls).toHaveLength(1);
    expect(component.listens).toBe(1);
  });

  it.each<[NfcAdapterState, boolean]>([
    ['on', false],
    ['off', true],
    ['absent', true],
  ])(
    'with NFC %s answers requireSettingsAction %s, and nfcState as the platform says',
    async (state, required) => {
      nfc.nfc = state;
      const reader = factory.create(1001);
      await expect(reader.requireSettingsAction).resolves.toBe(required);
      await expect(reader.nfcState).resolves.toBe(state);
    },
  );

  it('fails requireSettingsAction and nfcState with the error of the NFC query', async () => {
    nfc.nfc = new Error('NFC service died');
    const reader = factory.create(8);
    await expect(reader.requireSettingsAction).rejects.toThrow('NFC service died');
    await expect(reader.nfcState).rejects.toThrow('NFC service died');
  });

  // Reading the getter is what opens the screen; there is no separate call.
  it('opens the NFC settings as its settings action', async () => {
    await factory.create(220).settingsAction;
    expect(nfc.opened).toEqual(['nfc']);
  });

  it('turns any bytes into what they decode to and never throws; a good reading still arrives after them', async () => {
    const mutated = fc
      .tuple(
        fc.nat(readingBytes.length - 1),
        fc.integer({ min: 0, max: 255 }),
        fc.nat(readingBytes.length),
      )
      .map(([at, value, cut]) => {
        // Keeps at least at + 1 bytes so that the changed byte lies inside the copy: at 5 with cut
        // 2 keeps 6 bytes. A write past the end of a Uint8Array would be silently ignored.
        const bytes = readingBytes.slice(0, Math.max(cut, at + 1));
        bytes[at] = value;
        return bytes;
      });
    const anyBytes = fc.oneof(fc.uint8Array({ maxLength: 48 }), mutated);

    await fc.assert(
      fc.asyncProperty(fc.array(anyBytes, { minLength: 1, maxLength: 6 }), async (events) => {
        // beforeEach runs once for the whole property, so each generated run needs its own setup
        // to keep results apart.
        const { component: native, factory: readers } = setUp();
        const results = collect(readers.create(8).results);
        await flush();
        for (const bytes of events) native.send(bytes);
        native.send(readingBytes);
        await flush();

        // Works out the expected results by decoding the same bytes directly: a reading gives a
        // success, a decoding failure gives an error, and another body gives nothing. A mutated
        // message may still decode to a reading.
        const expected = events.flatMap((bytes) => {
          try {
            return fromBinary(ReadingEventSchema, bytes).body.case === 'reading' ? ['success'] : [];
          } catch {
            return ['error'];
          }
        });
        expect(results.map((r) => r.resultType)).toEqual([...expected, 'success']);
        expect(results.at(-1)?.payload).toEqual(aReading);
        for (const r of results)
          if (r.resultType === 'error') expect(typeof r.payload).toBe('string');
      }),
      { numRuns: 150 },
    );
  });
});
