/*
 * Checks how a dose event of a reading becomes an event of the upload: its type, extended data,
 * dates and creator. The helper convert builds an event from a few fields and runs eventToProto
 * under a fixed clock; cases that need raw wire bytes or a moving clock call eventToProto
 * directly. Expected dates come from a table of edge values and from isoText, a separate
 * calculation applied to random instants. Several cases test field presence beside the value,
 * because an unset field reads as its default. The time zone cases change process.env.TZ, which
 * the whole process shares, and put it back.
 */
import { create, fromBinary, isFieldSet, toBinary, toJson } from '@bufbuild/protobuf';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  Event_TYPE,
  EventSchema,
  RilvaDataSchema,
  SyncEvent_Type,
  SyncEventSchema,
  type SyncEvent,
  InvalidMessageError,
} from '../../kelo_models';
import { doseEvent, rilvaData } from '../../kelo_models/fixtures';
import { decodeWithBuf } from '../../kelo_models/testing/buf_convert';
import { FormatError } from './errors';
import { eventToProto } from './sync_utils';
import { encodeBase64 } from '../../lib/base64';

/**
 * Months count from 0 here, so this is 2024-03-12 09:30:15.500 UTC. The half second shows that the
 * creation date drops fractions: the text expected below ends in 09:30:15, not 16.
 */
const NOW = Date.UTC(2024, 2, 12, 9, 30, 15, 500);
const clock = () => NOW;
const rilvaText = encodeBase64(toBinary(RilvaDataSchema, rilvaData()));

function convert(
  fields: Parameters<typeof create<typeof EventSchema>>[1],
  login = 'nurse.ada',
): SyncEvent {
  // Fields left out keep the schema's defaults, so an event without a type reads as CAP_OFF and
  // one without a date as 0n, which is 1970-01-01.
  return eventToProto(login, create(EventSchema, fields), clock);
}

function dateText(event: SyncEvent, which: 'date' | 'creationDate' = 'date'): string | undefined {
  const value = event[which]?.value;
  // A date that is missing or held in another case of the oneof gives undefined, so the comparison
  // in the test fails with a readable difference.
  return value?.case === 'string' ? value.value : undefined;
}

/**
 * The oracle for dates: the platform's ISO text of the whole second (fractions dropped toward
 * the past), rearranged into "yyyyMMdd HH:mm:ss". Its year has four digits, or six with a
 * sign beyond 0 to 9999; ours keeps at least four and the minus sign.
 */
function isoText(ms: number): string {
  // Floor, not truncation, is what moves negative instants toward the past: -1 becomes -1000 and
  // so 23:59:59, where truncation would give 0 and 00:00:00.
  const iso = new Date(Math.floor(ms / 1000) * 1000).toISOString();
  const [, sign, year, month, day, time] =
    /^([+-]?)(\d+)-(\d\d)-(\d\d)T(\d\d:\d\d:\d\d)\./.exec(iso) ?? [];
  // Removes the padding of six-digit years but leaves at least four digits: "010000" becomes
  // "10000", "000001" becomes "0001", and "0000" stays as it is.
  const digits = (year ?? '').replace(/^0+(?=\d{4})/, '');
  return `${sign === '-' ? '-' : ''}${digits}${month}${day} ${time}`;
}

describe('eventToProto', () => {
  it.each([
    [Event_TYPE.CAP_OFF, SyncEvent_Type.CapOff],
    [Event_TYPE.CAP_ON, SyncEvent_Type.CapOn],
    [Event_TYPE.PILL_REMOVAL, SyncEvent_Type.CapOff],
    [Event_TYPE.PILL_REMOVAL_WITH_ID, SyncEvent_Type.CapOff],
    [Event_TYPE.INJECTION_COMPLETE, SyncEvent_Type.InjectionComplete],
    [Event_TYPE.INJECTION_NOT_COMPLETE, SyncEvent_Type.InjectionNotComplete],
    [Event_TYPE.INJECTION_PRIMING, SyncEvent_Type.InjectionPriming],
    [Event_TYPE.RECYCLED, SyncEvent_Type.Recycled],
    [Event_TYPE.OTHER, SyncEvent_Type.NoIntake],
    [Event_TYPE.PILL_DISPENSE, SyncEvent_Type.CapOff],
  ])('reports reading type %i as upload type %i', (type, expected) => {
    const event = convert({ type });
    expect(event.type).toBe(expected);
    // The value alone could come from the default of an unset field; this proves that the type was
    // really written.
    expect(isFieldSet(event, SyncEventSchema.field.type)).toBe(true);
  });

  it('reports a type number the schema does not list as Unknown, not as a cap opening', () => {
    // The byte 0x10 is the tag of field 2 as a varint. The decoder keeps the unlisted number 12
    // among the unknown fields and leaves type unset, which is what uploadType looks for.
    const unlisted = fromBinary(EventSchema, new Uint8Array([0x10, 0x0c])); // type 12
    expect(unlisted.type).toBe(Event_TYPE.CAP_OFF);
    expect(eventToProto('x', unlisted, clock).type).toBe(SyncEvent_Type.Unknown);
    // A CAP_OFF that a writer left out as the default still is a cap opening.
    expect(eventToProto('x', fromBinary(EventSchema, new Uint8Array()), clock).type).toBe(
      SyncEvent_Type.CapOff,
    );
  });

  it.each([7, 0])(
    'reports a pill taken from cavity %i as CapOff with that cavity id',
    (position) => {
      const event = convert({ type: Event_TYPE.PILL_REMOVAL_WITH_ID, position });
      expect(event.extended?.data).toEqual({
        case: 'cavity',
        value: expect.objectContaining({ id: position }),
      });
      // The id is written even when it is 0: ExtendedData { cavity { id } }.
      const extended = toBinary(
        SyncEventSchema,
        create(SyncEventSchema, { extended: event.extended }),
      );
      expect(Buffer.from(extended).toString('hex')).toBe(
        `1a041a0208${position.toString(16).padStart(2, '0')}`,
      );
    },
  );

  it.each([Event_TYPE.PILL_REMOVAL, Event_TYPE.PILL_DISPENSE, Event_TYPE.CAP_OFF])(
    'gives no extended data to type %i without embedded data',
    (type) => {
      // The position is given on purpose: a cavity is reported for PILL_REMOVAL_WITH_ID, not for
      // any event that happens to have a position.
      const event = convert({ type, position: 4 });
      expect(isFieldSet(event, SyncEventSchema.field.extended)).toBe(false);
    },
  );

  it("decodes a pen event's base64 RilvaData into the extended data", () => {
    const event = convert({
      type: Event_TYPE.CAP_ON,
      protobuf: rilvaText,
      protobufClass: 'RilvaData',
    });
    expect(event.type).toBe(SyncEvent_Type.CapOn);
    expect(event.extended?.data.case).toBe('rilva');
    // The JSON forms are compared, so the check covers the field contents. The cast is needed
    // because the value has the union type of the oneof's cases.
    expect(toJson(RilvaDataSchema, event.extended?.data.value as never)).toEqual(
      toJson(RilvaDataSchema, rilvaData()),
    );
  });

  it('gives each event its own copy of the pen data, unknown fields included', () => {
    // The three extra bytes are field 5, length-delimited, with one byte 0x58. They stand at the
    // end because the runtime writes unknown fields after the known ones, which lets the result be
    // compared byte for byte.
    const withUnknown = new Uint8Array([
      ...toBinary(RilvaDataSchema, rilvaData()),
      0x2a,
      0x01,
      0x58,
    ]);
    const fields = {
      type: Event_TYPE.INJECTION_COMPLETE,
      protobuf: encodeBase64(withUnknown),
      protobufClass: 'RilvaData',
    };
    const [first, second] = [convert(fields), convert(fields)];
    const pen = (e: SyncEvent) =>
      e.extended?.data.case === 'rilva' ? e.extended.data.value : undefined;
    expect(pen(first)).not.toBe(pen(second));
    // If the pen data were missing, the empty message used instead would encode to no bytes and
    // the comparison would fail.
    expect(toBinary(RilvaDataSchema, pen(first) ?? create(RilvaDataSchema))).toEqual(withUnknown);
    expect(toBinary(RilvaDataSchema, pen(second) ?? create(RilvaDataSchema))).toEqual(withUnknown);
  });

  it('keeps the cavity, not the pen data, for a removal from a cavity that carries both', () => {
    const event = convert({
      type: Event_TYPE.PILL_REMOVAL_WITH_ID,
      position: 3,
      protobuf: rilvaText,
      protobufClass: 'RilvaData',
    });
    expect(event.extended?.data.case).toBe('cavity');
  });

  it.each([
    ['RilvaData', ''],
    ['PenData', rilvaText],
    ['', rilvaText],
    ['rilvadata', 'not base64 at all'],
  ])('ignores embedded data of class %j with text %j', (protobufClass, protobuf) => {
    // The class must match exactly, case included, and the text must not be empty. The last row
    // also shows that the text of another class is never decoded, since "not base64 at all" raises
    // no error.
    const event = convert({ type: Event_TYPE.INJECTION_COMPLETE, protobufClass, protobuf });
    expect(isFieldSet(event, SyncEventSchema.field.extended)).toBe(false);
  });

  it('accepts the URL-safe alphabet and missing padding for the pen data', () => {
    // The characters ? and > are the bytes 3f and 3e, whose low six bits are 63 and 62. Base64
    // writes these values as / and +, the two characters that differ in the URL-safe alphabet.
    const bytes = toBinary(RilvaDataSchema, create(RilvaDataSchema, { drugId: '??>>' }));
    const standard = encodeBase64(bytes);
    // Guards the premise: without one of these characters the replacements below would change
    // nothing and the case would prove nothing.
    expect(standard).toMatch(/[+/=]/);
    const urlSafe = standard.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    const event = convert({
      type: Event_TYPE.CAP_ON,
      protobuf: urlSafe,
      protobufClass: 'RilvaData',
    });
    expect(event.extended?.data.case === 'rilva' && event.extended.data.value.drugId).toBe('??>>');
  });

  // The first three rows fail while the base64 is decoded. The last two are valid base64 and fail
  // in the message decoder: one declares five bytes but has one, the other holds the byte ff in a
  // string.
  it.each([
    ['white space', rilvaText.slice(0, 4) + ' ' + rilvaText.slice(4), FormatError],
    [
      'a line break, which is not removed here',
      rilvaText.slice(0, 4) + '\r\n' + rilvaText.slice(4),
      FormatError,
    ],
    ['a stray character', rilvaText.slice(0, -2) + '*=', FormatError],
    ['a truncated message', encodeBase64(new Uint8Array([0x0a, 0x05, 0x41])), InvalidMessageError],
    [
      'a string that is not UTF-8',
      encodeBase64(new Uint8Array([0x0a, 0x01, 0xff])),
      InvalidMessageError,
    ],
  ])('fails for pen data with %s', (_what, protobuf, errorClass) => {
    const attempt = () =>
      convert({ type: Event_TYPE.CAP_ON, protobuf, protobufClass: 'RilvaData' });
    expect(attempt).toThrow(errorClass);
    expect(attempt).toThrow(/RilvaData/);
  });

  // Dates before 1970 arrive as 2^64 minus the distance, and the signed reading recovers them. The
  // rows near the lower limit check that dropping a fraction stays in range:
  // -8,639,999,999,999,999 ms goes back to the first representable second, not beyond it.
  it.each([
    [0n, '19700101 00:00:00'],
    [999n, '19700101 00:00:00'],
    [1_710_143_900_999n, '20240311 07:58:20'],
    [951_782_400_000n, '20000229 00:00:00'],
    [-1n, '19691231 23:59:59'],
    [-1000n, '19691231 23:59:59'],
    [-1001n, '19691231 23:59:58'],
    [2n ** 64n - 1n, '19691231 23:59:59'], // stored unsigned, read as the signed -1
    [-62_167_219_200_000n + 2n ** 64n, '00000101 00:00:00'],
    [-62_198_755_200_000n + 2n ** 64n, '-00010101 00:00:00'],
    [253_402_300_800_000n, '100000101 00:00:00'],
    [8_640_000_000_000_000n, '2757600913 00:00:00'],
    [8_639_999_999_999_999n, '2757600912 23:59:59'],
    [2n ** 64n - 8_639_999_999_999_999n, '-2718210420 00:00:00'],
    [2n ** 64n - 8_639_999_999_999_000n, '-2718210420 00:00:01'],
    [2n ** 64n - 8_639_999_999_999_001n, '-2718210420 00:00:00'],
    [2n ** 64n - 8_640_000_000_000_000n, '-2718210420 00:00:00'],
  ])('writes eventDate %i as %j in UTC', (eventDate, expected) => {
    expect(dateText(convert({ eventDate }))).toBe(expected);
  });

  it('writes every date as the calendar does, fractions of a second dropped toward the past', () => {
    fc.assert(
      fc.property(fc.integer({ min: -8_640_000_000_000_000, max: 8_640_000_000_000_000 }), (ms) => {
        const eventDate = BigInt.asUintN(64, BigInt(ms));
        expect(dateText(convert({ eventDate }))).toBe(isoText(ms));
      }),
      { numRuns: 2000 },
    );
    // The years 0 to 9999, where the text has its usual 17 characters, more densely.
    const year0 = -62_167_219_200_000; // 0000-01-01 00:00 UTC
    const year10000 = 253_402_300_800_000;
    // These 10,000 years are under 2 percent of the range above, so a uniform choice over that
    // range would seldom reach them.
    fc.assert(
      fc.property(fc.integer({ min: year0, max: year10000 - 1 }), (ms) => {
        expect(dateText(convert({ eventDate: BigInt.asUintN(64, BigInt(ms)) }))).toBe(isoText(ms));
      }),
      { numRuns: 2000 },
    );
  });

  it.each(['Pacific/Kiritimati', 'America/St_Johns', 'Asia/Kathmandu'])(
    'writes the same UTC text on a phone set to the time zone %s',
    (zone) => {
      const before = process.env.TZ;
      process.env.TZ = zone;
      try {
        // The zone is in force: local midnight of 1970-01-01 is not UTC midnight here.
        expect(new Date(0).getHours()).not.toBe(0);
        // A local getter would show here: in St. John's this instant is still the evening of 31
        // December 1969.
        expect(dateText(convert({ eventDate: 0n }))).toBe('19700101 00:00:00');
        expect(dateText(convert({ eventDate: 1_710_143_900_999n }))).toBe('20240311 07:58:20');
        expect(dateText(convert({}), 'creationDate')).toBe('20240312 09:30:15');
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set has to be deleted.
        if (before === undefined) delete process.env.TZ;
        else process.env.TZ = before;
      }
    },
  );

  // The first two lie just above the limit and at 2^63, which reads as the signed -2^63; the third
  // is one millisecond below the lower limit, and the last is the largest signed value.
  it.each([8_640_000_000_000_001n, 2n ** 63n, 2n ** 64n - 8_640_000_000_000_001n, 2n ** 63n - 1n])(
    'fails with a range error naming eventDate for %i',
    (eventDate) => {
      expect(() => convert({ eventDate })).toThrow(RangeError);
      expect(() => convert({ eventDate })).toThrow(/eventDate -?\d+ is out of range/);
    },
  );

  it('writes the creation date from the clock, read anew for each event', () => {
    let now = NOW;
    // Advances before it returns, so the first event sees 16.5 s and the second 17.5 s. Reading
    // the clock twice for one event would push the second text past 17.
    const ticking = () => (now += 1000);
    const first = eventToProto('a', doseEvent(Event_TYPE.CAP_OFF, 0), ticking);
    const second = eventToProto('a', doseEvent(Event_TYPE.CAP_OFF, 0), ticking);
    expect(dateText(first, 'creationDate')).toBe('20240312 09:30:16');
    expect(dateText(second, 'creationDate')).toBe('20240312 09:30:17');
  });

  it.each(['nurse.ada', '', ' Dr. Ünal '])('writes the login %j exactly as createdBy', (login) => {
    const event = convert({ type: Event_TYPE.CAP_ON }, login);
    expect(event.createdBy).toBe(login);
    // Matters for the empty login, which reads the same whether the field was written or left out.
    expect(isFieldSet(event, SyncEventSchema.field.createdBy)).toBe(true);
  });

  it('writes date, type, extended, creationDate and createdBy, and an independent decoder reads them', () => {
    // The intake flag, description and filter have no place in the upload; the exact comparison
    // below would reveal them if they were carried over.
    const event = convert({
      type: Event_TYPE.PILL_REMOVAL_WITH_ID,
      position: 0,
      eventDate: 1_710_143_900_000n,
      isIntake: true,
      desc: 'dropped',
      filter: 3,
    });
    expect(decodeWithBuf('Sync.Event', toBinary(SyncEventSchema, event))).toEqual({
      date: { string: '20240311 07:58:20' },
      type: 'CapOff',
      extended: { cavity: { id: 0 } },
      creationDate: { string: '20240312 09:30:15' },
      createdBy: 'nurse.ada',
    });
  });
});
