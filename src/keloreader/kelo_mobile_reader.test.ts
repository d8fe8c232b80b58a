/*
 * Drives the bridge against an in-memory reader component and checks what it sends and what its
 * streams deliver. Reading initNfc makes the method call; once a listened stream's call succeeds,
 * the stream joins the one event subscription that the bridge shares. Calls and events are
 * delivered asynchronously, so each test flushes between an action and its check. Flushing before
 * sending an event also matters: until the stream has joined the channel, the event would be lost
 * to it.
 */
import { create } from '@bufbuild/protobuf';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DeviceReadingSchema,
  InvalidMessageError,
  MEDIUM,
  type ReadingEvent,
} from '../kelo_models';
import { MissingPluginException, PlatformException } from '../platform/channels/platform_exception';
import { INIT_READING_STREAM, KeloMobileReader } from '.';
import {
  FakeReaderComponent,
  flush,
  record,
  RecordingDeveloperLog,
} from './testing/fake_reader_component';

/**
 * The const assertion keeps case as the literal 'reading', which the oneof's initializer type
 * requires; a plain string would not select a member.
 */
const reading = (serialNumber: string) =>
  ({
    body: { case: 'reading', value: create(DeviceReadingSchema, { device: { serialNumber } }) },
  }) as const;

/**
 * Errors, 'done' and events without a reading all give undefined, so comparing a mapped list with
 * ['A1'] also proves that nothing else was delivered.
 */
function serialOf(item: unknown): string | undefined {
  const event = (item as { data?: ReadingEvent }).data;
  return event?.body.case === 'reading' ? event.body.value.device?.serialNumber : undefined;
}

describe('KeloMobileReader', () => {
  let component: FakeReaderComponent;
  let log: RecordingDeveloperLog;
  let bridge: KeloMobileReader;

  // A new bridge for each test is needed because its shared subscription and current medium last
  // as long as the bridge does.
  beforeEach(() => {
    component = new FakeReaderComponent();
    log = new RecordingDeveloperLog();
    bridge = new KeloMobileReader(component.methodChannel, component.eventChannel, log);
  });

  it.each([
    ['no medium set', undefined, [0x08, 0x00]],
    ['KELO', MEDIUM.KELO, [0x08, 0x00]],
    ['SORN', MEDIUM.SORN, [0x08, 0x01]],
    ['RILVA', MEDIUM.RILVA, [0x08, 0x03]],
  ])('sends "initReadingStream" with the encoded medium for %s', async (_name, medium, bytes) => {
    if (medium !== undefined) bridge.setNfcMedium(medium);
    // Reading the getter is itself the action under test: it sends the call even though the stream
    // is thrown away.
    void bridge.initNfc;
    await flush();
    expect(component.calls.map((c) => c.method)).toEqual([INIT_READING_STREAM]);
    expect(component.sentMedia).toEqual([bytes]);
  });

  it('sends nothing on setNfcMedium, and each read of initNfc sends the medium current then', async () => {
    void bridge.initNfc;
    // The first call was encoded when the getter was read, so this change reaches only the next
    // read, which sends 08 01.
    bridge.setNfcMedium(MEDIUM.SORN);
    await flush();
    expect(component.sentMedia).toEqual([[0x08, 0x00]]);
    void bridge.initNfc;
    await flush();
    expect(component.sentMedia).toEqual([
      [0x08, 0x00],
      [0x08, 0x01],
    ]);
  });

  it('listens to the event channel once for two reading streams, and both get later events', async () => {
    const first = record(bridge.initNfc);
    await flush();
    const second = record(bridge.initNfc);
    await flush();
    // Each reading stream makes its own method call, but the second finds the shared event stream
    // already there and does not open the channel again.
    expect(component.calls).toHaveLength(2);
    expect(component.listens).toBe(1);

    component.sendEvent(reading('A1'));
    await flush();
    expect(first.map(serialOf)).toEqual(['A1']);
    expect(second.map(serialOf)).toEqual(['A1']);
  });

  it('delivers good, bad and good events in order, and an empty event as an event with nothing set', async () => {
    const items = record(bridge.initNfc);
    await flush();
    component.sendEvent(reading('A1'));
    // Tag 0a is field 1 with a length, here 5, and no bytes follow.
    component.send(new Uint8Array([0x0a, 0x05])); // a length beyond the end
    component.send('not bytes');
    // The list becomes the bytes 0a 00: a reading of length 0, so the body's case is set although
    // the reading is empty.
    component.send([0x0a, 0x00]); // a list of integers is a byte array too
    component.send(new Uint8Array());
    component.sendEvent(reading('A2'));
    await flush();

    // Six events sent give six items, with no 'done' among them: a bad event becomes an error in
    // its own place and leaves the subscription open.
    expect(items).toHaveLength(6);
    expect(serialOf(items[0])).toBe('A1');
    const decodeError = (items[1] as { error: unknown }).error;
    expect(decodeError).toBeInstanceOf(InvalidMessageError);
    expect((decodeError as Error).message).toContain('Reading.ReadingEvent');
    // A string is refused before decoding starts, hence a TypeError and not an
    // InvalidMessageError.
    expect((items[2] as { error: unknown }).error).toBeInstanceOf(TypeError);
    expect((items[3] as { data: ReadingEvent }).data.body.case).toBe('reading');
    expect((items[4] as { data: ReadingEvent }).data.body.case).toBeUndefined();
    expect(serialOf(items[5])).toBe('A2');
  });

  it('logs each decoded event with its fields to the developer log', async () => {
    record(bridge.initNfc);
    await flush();
    component.sendEvent(reading('SN-42'));
    component.send(new Uint8Array([0xff]));
    component.send(new Uint8Array());
    await flush();
    // Three events were sent but two are logged: ff is a cut-off tag, so decoding throws before
    // the log entry is written.
    expect(log.entries.map((e) => e.message)).toEqual([
      'Reading event = {"reading":{"device":{"serialNumber":"SN-42"}}}',
      'Reading event = {}',
    ]);
  });

  it.each([
    [
      'an error reply',
      () => Promise.reject(new PlatformException('NFC_BUSY', 'Reader busy')),
      PlatformException,
    ],
    ['no native handler', undefined, MissingPluginException],
  ])('after %s delivers that one error, ends, and never listens', async (_name, reply, type) => {
    if (reply) component.reply = reply;
    else component.channels.setMethodCallHandler('keloreader', undefined);
    const items = record(bridge.initNfc);
    await flush();
    expect(items).toHaveLength(2);
    expect((items[0] as { error: unknown }).error).toBeInstanceOf(type);
    expect(items[1]).toBe('done');
    // The event channel is opened only in the success branch of the call, so a failed first call
    // leaves it untouched.
    expect(component.listens).toBe(0);
  });

  it('passes the code, message and details of a failed call on', async () => {
    // This reply throws at once instead of returning a rejected promise; the failure must still
    // arrive on the stream and not at the reader of initNfc.
    component.reply = () => {
      throw new PlatformException('NFC_BUSY', 'Reader busy', { retryIn: 2 });
    };
    const items = record(bridge.initNfc);
    await flush();
    expect((items[0] as { error: unknown }).error).toMatchObject({
      code: 'NFC_BUSY',
      message: 'Reader busy',
      details: { retryIn: 2 },
    });
  });

  it('keeps the channel of an earlier stream when a later call fails', async () => {
    const first = record(bridge.initNfc);
    await flush();
    // Only calls made from here on fail. The first stream has already joined the shared events,
    // which do not depend on any later call.
    component.reply = () => Promise.reject(new PlatformException('NFC_BUSY'));
    const second = record(bridge.initNfc);
    await flush();
    component.sendEvent(reading('A1'));
    await flush();
    expect(component.listens).toBe(1);
    expect(first.map(serialOf)).toEqual(['A1']);
    expect(second).toHaveLength(2);
    expect(second[1]).toBe('done');
  });

  it('passes native error events on with their code, message and details, and goes on', async () => {
    const items = record(bridge.initNfc);
    await flush();
    // A native error event is passed through as it is, without decoding, and does not close the
    // stream, so the reading after it still arrives.
    component.sendError('TAG_LOST', 'Tag was lost', 'cavity 3');
    component.sendEvent(reading('A1'));
    await flush();
    const error = (items[0] as { error: unknown }).error;
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'TAG_LOST', message: 'Tag was lost', details: 'cavity 3' });
    expect(serialOf(items[1])).toBe('A1');
  });

  it('ends every stream when the component ends its events, and later streams end after their call', async () => {
    const first = record(bridge.initNfc);
    await flush();
    component.end();
    await flush();
    expect(first).toEqual(['done']);

    const later = record(bridge.initNfc);
    await flush();
    // The later stream still sends its call, then joins the shared stream that has already ended
    // and gets 'done' at once. The bridge keeps that ended stream and does not open the channel
    // again, so listens stays at 1.
    expect(component.calls).toHaveLength(2);
    expect(later).toEqual(['done']);
    expect(component.listens).toBe(1);
  });

  it('does not deliver events sent before the stream joined the channel', async () => {
    const first = record(bridge.initNfc);
    await flush();
    component.sendEvent(reading('early'));
    await flush();
    const second = record(bridge.initNfc);
    await flush();
    component.sendEvent(reading('late'));
    await flush();
    expect(first.map(serialOf)).toEqual(['early', 'late']);
    // The shared stream does not replay: 'early' was delivered before the second stream joined, so
    // only the first one has it.
    expect(second.map(serialOf)).toEqual(['late']);
  });

  it('sends the call for a stream never listened to, but never listens to the channel', async () => {
    void bridge.initNfc;
    component.reply = () => Promise.reject(new PlatformException('NFC_BUSY'));
    void bridge.initNfc; // a failed call of a stream nobody listens to is no unhandled rejection
    await flush();
    expect(component.calls).toHaveLength(2);
    // The call belongs to the getter, while joining the events waits for a listener on the
    // returned stream; with none, the channel stays closed even though the first call succeeded.
    expect(component.listens).toBe(0);
  });

  it('delivers nothing until the call has completed', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // Holding back the resolve function keeps the call pending, so the test can look at the state
    // between the request and its answer.
    component.reply = () => new Promise((resolve) => (answer = resolve));
    const items = record(bridge.initNfc);
    await flush();
    expect(component.listens).toBe(0);
    answer(null);
    await flush();
    expect(component.listens).toBe(1);
    // The reply only opens the way for events; its own value, null here, is not delivered as an
    // item.
    expect(items).toEqual([]);
  });
});
