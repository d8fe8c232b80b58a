/*
 * Pins the exact bytes of the reading schemas, so a change to a field number, type or presence
 * rule shows up as a changed hex string. Messages are built with create, encoded with toBinary and
 * compared as hex, or hand-written hex is decoded and the fields inspected. One case also passes
 * the bytes to buf, so that the agreement does not rest on a single implementation. The cases
 * share no state and can run in any order.
 */
import { create, fromBinary, isFieldSet, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  DeviceReadingSchema,
  DeviceSchema,
  Event_TYPE,
  EventSchema,
  InjectionEvent_Type,
  InjectionEventSchema,
  MEDIUM,
  ProgressSchema,
  ReadingEventSchema,
  ReadingMediumSchema,
} from './index';
import { decodeWithBuf } from './testing/buf_convert';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const bytesOf = (hexText: string) => new Uint8Array(Buffer.from(hexText, 'hex'));

describe('ReadingMedium', () => {
  it.each([
    [MEDIUM.KELO, '0800'],
    [MEDIUM.SORN, '0801'],
    [MEDIUM.RILVA, '0803'],
  ])('writes medium %i as the two bytes %s, the default value included', (medium, expected) => {
    // Byte 08 is the tag of field 1 with a varint value, and the medium's number follows: RILVA is
    // 3, hence 0803. KELO is 0 and still takes two bytes, because the field tracks presence and a
    // set zero is written.
    expect(hex(toBinary(ReadingMediumSchema, create(ReadingMediumSchema, { medium })))).toBe(
      expected,
    );
  });
});

describe('ReadingEvent', () => {
  it('decodes empty bytes to an event with no body and no reading', () => {
    const event = fromBinary(ReadingEventSchema, new Uint8Array());
    expect(event.body.case).toBeUndefined();
    expect(isFieldSet(event, ReadingEventSchema.field.reading)).toBe(false);
  });

  it('keeps only the later member of body when the bytes carry progress and then reading', () => {
    const progress = toBinary(
      ReadingEventSchema,
      create(ReadingEventSchema, {
        body: { case: 'progress', value: create(ProgressSchema, { total: 3, current: 1 }) },
      }),
    );
    const reading = toBinary(
      ReadingEventSchema,
      create(ReadingEventSchema, {
        body: {
          case: 'reading',
          value: create(DeviceReadingSchema, {
            device: create(DeviceSchema, { serialNumber: 'K-1' }),
          }),
        },
      }),
    );
    // Joining two encodings merges them on decoding. Both members belong to one oneof, so reading,
    // which comes last, clears progress.
    const event = fromBinary(ReadingEventSchema, new Uint8Array([...progress, ...reading]));
    expect(event.body.case).toBe('reading');
    expect(isFieldSet(event, ReadingEventSchema.field.reading)).toBe(true);
    expect(isFieldSet(event, ReadingEventSchema.field.progress)).toBe(false);
  });

  // 0a05 announces five bytes and none follow; 0f is field 1 with wire type 7, which does not
  // exist; 0aff01 announces 255 bytes.
  it.each([
    ['a truncated field', '0a05'],
    ['a bad wire type', '0f'],
    ['a length beyond the end', '0aff01'],
  ])('refuses %s', (_cause, bytes) => {
    expect(() => fromBinary(ReadingEventSchema, bytesOf(bytes))).toThrow();
  });
});

describe('Event', () => {
  it('reads an unlisted type 12 as CAP_OFF and writes the 12 back unchanged', () => {
    // The varint e807 is 0x68 + 7 × 128 = 104 + 896 = 1000.
    const wire = bytesOf('08e807100c'); // eventDate 1000, type 12
    const event = fromBinary(EventSchema, wire);
    expect(event.type).toBe(Event_TYPE.CAP_OFF);
    // The enum is closed, so 12 goes to the message's unknown fields: the type counts as unset and
    // reads as its default, yet encoding still writes 100c.
    expect(isFieldSet(event, EventSchema.field.type)).toBe(false);
    expect(event.eventDate).toBe(1000n);
    expect(hex(toBinary(EventSchema, event))).toBe('08e807100c');
  });
});

describe('InjectionEvent', () => {
  it('writes repeated enums packed, as one length-delimited field', () => {
    const wire = toBinary(
      InjectionEventSchema,
      create(InjectionEventSchema, {
        types: [InjectionEvent_Type.IsPresent, InjectionEvent_Type.FirstEvent],
      }),
    );
    // Tag 12 is field 2, length-delimited; 02 is the length, and 01 and 02 are the two enum
    // numbers.
    expect(hex(wire)).toBe('12020102');
    expect(decodeWithBuf('FendroData.InjectionEvent', wire)).toEqual({
      types: ['IsPresent', 'FirstEvent'],
    });
  });
});

describe('Device', () => {
  it('gives an empty parameters map when the bytes carry none', () => {
    // Field 1 with three bytes of text, "K-1".
    const device = fromBinary(DeviceSchema, bytesOf('0a034b2d31'));
    expect(device.parameters).toEqual({});
    expect(Object.hasOwn(device.parameters, 'ndef')).toBe(false);
  });
});
