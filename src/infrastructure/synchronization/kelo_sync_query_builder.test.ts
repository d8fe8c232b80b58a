/*
 * Checks how a device reading and the current session become an upload query, from single header
 * fields up to the exact bytes. Most tests call `build`, which puts a fixture reading together
 * with a fixed session, version and clock, and then pick out parts with `content`, `identity` and
 * `header`. Failures are tested by damaging one parameter of an otherwise complete fixture.
 * `SessionHolder` and `PendingAppInfo` let a test change the session while the builder waits for
 * the version. The last large group compares whole uploads with recorded bytes.
 */
import { create, fromBinary, isFieldSet, toBinary, toJson } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import type { ICurrentReadingSession } from '../../domain/reading_session/i_current_reading_session';
import type { IReadingSession } from '../../domain/reading_session/i_reading_session';
import { ReadingSession } from '../../domain/reading_session/reading_session';
import {
  Cdc_BatteryLevelSchema,
  Cdc_ContentSchema,
  Cdc_DeviceFormFactor_FormFactor as FormFactor,
  Cdc_DeviceType,
  Cdc_HeaderSchema,
  Cdc_Header_ReaderType,
  Cdc_IdentitySchema,
  DeviceReadingSchema,
  Event_TYPE,
  EventSchema,
  Kelo8Schema,
  Kelo9Schema,
  KeloSyncQuerySchema,
  ReadingAgent_Type,
  RilvaDataSchema,
  SornSchema,
  SyncEvent_Type,
  type DeviceReading,
  type KeloSyncQuery,
  InvalidMessageError,
} from '../../kelo_models';
import {
  doseEvent,
  FIXTURE_START_MS,
  KELO9_UNKNOWN_FIELD,
  kelo8Reading,
  kelo9Reading,
  kelo9SectionBytes,
  rilvaData,
  rilvaReading,
  SORN_UNKNOWN_FIELD,
  sornReading,
  sornSectionBytes,
} from '../../kelo_models/fixtures';
import { decodeWithBuf } from '../../kelo_models/testing/buf_convert';
import type { IAppInfo } from '../../platform/platform';
import { FormatError, MissingValueError } from './errors';
import { KeloSyncQueryBuilder } from './kelo_sync_query_builder';
import { encodeBase64 } from '../../lib/base64';
import UPLOAD_BYTES from './testing/upload_bytes.json';

/**
 * March, as months count from zero. The date field holds whole milliseconds, so the builder has to
 * round the .75 down before it can make a BigInt of it.
 */
const NOW = Date.UTC(2024, 2, 12, 9, 30, 15, 250) + 0.75; // a fraction of a millisecond too
const UUID = '6f1c2a4e-0b7d-4c55-9a3e-2d8f0c1b7e90';

/**
 * Token and patient code are fixed because no test here varies them; login and uuid end up in the
 * upload and can be chosen.
 */
function session(deviceType: number, login = 'nurse.ada', uuid = UUID): ReadingSession {
  return new ReadingSession('secret-token', login, deviceType, 'P-100', uuid);
}

/** Holds a session as the current one; only `session` is used by the builder. */
class SessionHolder implements ICurrentReadingSession {
  /**
   * The session is public and can be reassigned, which lets a test swap it in the middle of a
   * build.
   */
  constructor(public session: IReadingSession | undefined) {}
  readonly apiUrl = 'http://127.0.0.1/';
  synchronizationResult = undefined;
  /**
   * Throws so that a builder that started to change the session would fail the test instead of
   * passing unnoticed.
   */
  init(): never {
    throw new Error('not used');
  }
  saveResult(): never {
    throw new Error('not used');
  }
  stop(): void {
    this.session = undefined;
  }
}

/** An app-info whose answer the test releases, to act while the builder waits. */
class PendingAppInfo implements IAppInfo {
  /**
   * Until `versionName` has been called there is nothing to release, so this starts as a function
   * without effect.
   */
  private _release: (version: string) => void = () => undefined;
  versionName(): Promise<string> {
    // Keeps the promise's `resolve`, so the builder stays suspended until the test calls
    // `release`. A second call would replace the first one's `resolve`.
    return new Promise((resolve) => (this._release = resolve));
  }
  release(version: string): void {
    this._release(version);
  }
}

const appInfo: IAppInfo = { versionName: () => Promise.resolve('2.4.1') };

/**
 * Each call makes a new builder and session holder, so builds that run at the same time share no
 * state.
 */
function build(deviceType: number, reading: DeviceReading): Promise<KeloSyncQuery> {
  return new KeloSyncQueryBuilder(
    new SessionHolder(session(deviceType)),
    appInfo,
    () => NOW,
  ).buildQuery(reading);
}

/**
 * An absent part is replaced by an empty message, so that a test fails on the value it compares
 * and not on reading a property of undefined.
 */
const content = (q: KeloSyncQuery) => q.payload?.content ?? create(Cdc_ContentSchema);
const identity = (q: KeloSyncQuery) => q.payload?.identity ?? create(Cdc_IdentitySchema);
const header = (q: KeloSyncQuery) => content(q).header ?? create(Cdc_HeaderSchema);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/** JSON with every fraction as a 32-bit float: decoders print float fields differently (3.01 or 3.009999990463257). */
const asFloat32 = (json: unknown): unknown =>
  JSON.parse(JSON.stringify(json), (_key, value: unknown) =>
    typeof value === 'number' && !Number.isInteger(value) ? Math.fround(value) : value,
  );
/**
 * Deletes from the reading passed in and returns that same object, so it needs a newly made
 * fixture.
 */
const withoutParameter = (reading: DeviceReading, key: string) => {
  delete reading.device?.parameters[key];
  return reading;
};

describe('KeloSyncQueryBuilder.buildQuery', () => {
  it('builds a Kelo9 upload: agent, identity, header, the decoded section and the events', async () => {
    const query = await build(Cdc_DeviceType.Kelo9, kelo9Reading());

    expect(query.readingAgent).toMatchObject({
      type: ReadingAgent_Type.Kelo_Sync,
      version: '2.4.1',
    });
    expect(query.payload?.identity).toMatchObject({
      version: { major: 2, minor: 0 },
      deviceType: Cdc_DeviceType.Kelo9,
    });
    // Field 1 with 4 bytes (`0a04`) holds the version: `0802` is major 2 and `1000` is minor 0,
    // written although it is zero. `1009` is then the device type, field 2 with the value 9.
    expect(hex(toBinary(Cdc_IdentitySchema, identity(query)))).toBe('0a04080210001009');
    const h = header(query);
    // The timestamp is the floor of `NOW`: its .75 ms is dropped, not rounded up.
    expect(h).toMatchObject({
      readerType: Cdc_Header_ReaderType.Mobile,
      serialNumber: 'K9-0031877',
      readerSerialNumber: UUID,
      readingDate: { value: { case: 'timestamp', value: BigInt(Math.floor(NOW)) } },
    });
    // The test asks whether the field is set, not for its value, since an unset field and one
    // holding its default could read alike.
    expect(isFieldSet(h, Cdc_HeaderSchema.field.memoryCapacity)).toBe(false);
    expect(isFieldSet(h, Cdc_HeaderSchema.field.expirationDate)).toBe(false);
    // Form factor Unknown, written explicitly: field 7 holding field 1 = 0.
    expect(
      hex(toBinary(Cdc_HeaderSchema, create(Cdc_HeaderSchema, { formFactor: h.formFactor }))),
    ).toBe('3a020800');

    const section = content(query).deviceData;
    // The case is checked first because the section's bytes below are encoded with the schema that
    // belongs to it.
    expect(section.case).toBe('kelo9');
    // Everything the cap delivered reaches the server, its unknown field 7 included.
    expect(toBinary(Kelo9Schema, section.value as never)).toEqual(kelo9SectionBytes());
    // The unknown field is looked for in the whole encoded upload too, as it could still be lost
    // when the section is put into the outer message.
    expect(hex(toBinary(KeloSyncQuerySchema, query))).toContain(hex(KELO9_UNKNOWN_FIELD));

    expect(content(query).events.map((e) => e.type)).toEqual([
      SyncEvent_Type.CapOff,
      SyncEvent_Type.CapOn,
      SyncEvent_Type.CapOff,
      SyncEvent_Type.CapOn,
    ]);
    // The events themselves name no creator; each takes the login of the session.
    expect(content(query).events.map((e) => e.createdBy)).toEqual(Array(4).fill('nurse.ada'));
  });

  it('decodes "param.kelo9" the same whether or not its base64 is broken into CR LF lines', async () => {
    const broken = kelo9Reading();
    // Checks the premise: if the fixture lost its line breaks, the comparison below would compare
    // like with like.
    expect(broken.device?.parameters['param.kelo9']).toContain('\r\n');
    const unbroken = kelo9Reading({
      parameters: { 'param.kelo9': encodeBase64(kelo9SectionBytes()) },
    });
    // Puts LF before CR after every ten characters, so the breaks fall at places and in an order
    // that a line-wise reader would not expect.
    const lonelyBreaks = kelo9Reading({
      parameters: {
        'param.kelo9': encodeBase64(kelo9SectionBytes()).replace(/(.{10})/g, '$1\n\r'),
      },
    });
    const sections = await Promise.all(
      [broken, unbroken, lonelyBreaks].map(
        async (r) => content(await build(Cdc_DeviceType.Kelo9, r)).deviceData.value,
      ),
    );
    // Comparing the decoded messages, rather than the texts, shows that line breaks leave no trace
    // in the result.
    expect(sections[1]).toEqual(sections[0]);
    expect(sections[2]).toEqual(sections[0]);
  });

  it('builds a Kelo8 section from "ndef" alone: fatalError 0 without info, nothing else set', async () => {
    // The reading has no device info and no parameter but `ndef`, the least with which a Kelo8
    // upload can be built.
    const reading = create(DeviceReadingSchema, {
      device: { serialNumber: 'K8-1', parameters: { ndef: 'N' } },
    });
    const query = await build(Cdc_DeviceType.Kelo8, reading);
    const section = content(query).deviceData;
    expect(section.case).toBe('kelo8');
    const kelo8 = section.value as never;
    // By tag, `1000` is field 2 with the value 0 and `1a014e` is field 3 with one byte, 0x4e. The
    // zero is on the wire, so it was set and not merely left at its default.
    expect(hex(toBinary(Kelo8Schema, kelo8))).toBe('10001a014e'); // fatalError 0, NDEFHeader "N"
    expect(header(query).formFactor?.value).toBe(FormFactor.Unknown);
    expect(isFieldSet(header(query), Cdc_HeaderSchema.field.battery)).toBe(false);
  });

  it('builds a full Kelo8 upload from the package parameters', async () => {
    const query = await build(Cdc_DeviceType.Kelo8, kelo8Reading({ fatalError: 3 }));
    // The LCD value arrives as a number although device parameters are texts, while the headers
    // and the tag are passed on as they are.
    expect(content(query).deviceData).toEqual({
      case: 'kelo8',
      value: expect.objectContaining({
        hasLCD: 1,
        fatalError: 3,
        NDEFHeader: 'en:KELO8;SN=0020417;FW=3.2.1',
        CDCHeader: 'CDC2;K8;0020417;R7',
        Tag: 'T0410;T0522',
      }),
    });
    expect(header(query).formFactor?.value).toBe(FormFactor.KELOCap);
    // The expiration is sent as a date text in the `string` case of the field, unlike the reading
    // date, which is a timestamp.
    expect(header(query).expirationDate?.value).toEqual({
      case: 'string',
      value: '20261231 00:00:00',
    });
    expect(content(query).events.map((e) => e.type)).toEqual([
      SyncEvent_Type.CapOff,
      SyncEvent_Type.CapOn,
      SyncEvent_Type.CapOff,
      SyncEvent_Type.CapOn,
      SyncEvent_Type.NoIntake,
    ]);
  });

  // The last value is 2 to the power of 31, one more than a signed 32-bit field can hold. Such a
  // text drops the field but not the upload, in contrast to a malformed form factor.
  it.each(['yes', '1.0', '', '2147483648'])(
    'leaves hasLCD out, without error, for %j',
    async (hasLCD) => {
      const query = await build(Cdc_DeviceType.Kelo8, kelo8Reading({ parameters: { hasLCD } }));
      const kelo8 = content(query).deviceData.value;
      // Absence is the point here: a 0 would tell the server that the cap has no display, which
      // the text does not say.
      expect(isFieldSet(kelo8 as never, Kelo8Schema.field.hasLCD)).toBe(false);
    },
  );

  // Surrounding spaces and a plus sign are accepted. A well-formed integer that names no known
  // form factor gives Unknown, even one with twenty digits, instead of an error.
  it.each([
    ['4', FormFactor.KELOButton],
    [' 5 ', FormFactor.BlisterSinglePanel],
    ['+6', FormFactor.BlisterMultiPanels],
    ['9', FormFactor.Unknown],
    ['-1', FormFactor.Unknown],
    ['99999999999999999999', FormFactor.Unknown],
  ])('takes a Kelo8 "param.formFactor" of %j as form factor %i', async (text, expected) => {
    const query = await build(
      Cdc_DeviceType.Kelo8,
      kelo8Reading({ parameters: { 'param.formFactor': text } }),
    );
    expect(header(query).formFactor?.value).toBe(expected);
  });

  // The line runs between form and value: `9` is an integer nobody listed and gives Unknown,
  // whereas `4.0` is not written as an integer and fails, though it equals 4.
  it.each(['4.0', '0x4', 'four', '', '4e0'])(
    'fails for a Kelo8 "param.formFactor" of %j',
    async (text) => {
      const attempt = build(
        Cdc_DeviceType.Kelo8,
        kelo8Reading({ parameters: { 'param.formFactor': text } }),
      );
      await expect(attempt).rejects.toThrow(FormatError);
      // Built a second time because one expectation checks the class and the other the message.
      // The text is quoted as JSON, so an empty one stays visible in the message.
      await expect(
        build(Cdc_DeviceType.Kelo8, kelo8Reading({ parameters: { 'param.formFactor': text } })),
      ).rejects.toThrow(
        `Parameter "param.formFactor" is not a decimal integer: ${JSON.stringify(text)}`,
      );
    },
  );

  it.each([
    Cdc_DeviceType.Sorn,
    Cdc_DeviceType.SornNoCavities,
    Cdc_DeviceType.SornTrivane,
    Cdc_DeviceType.SornZarnobelik,
  ])(
    'builds a blister upload for device type %i with its section decoded whole',
    async (deviceType) => {
      // For a Kelo8 a form factor of `4` means `KELOButton`. It is passed here to show that the
      // blister types ignore the parameter.
      const query = await build(
        deviceType,
        sornReading({ parameters: { 'param.formFactor': '4' } }),
      );
      expect(header(query).formFactor?.value).toBe(FormFactor.BlisterSinglePanel);
      const section = content(query).deviceData;
      expect(section.case).toBe('sorn');
      // Encoding the decoded section again must give the delivered bytes, which covers fields that
      // no single expectation names.
      expect(toBinary(SornSchema, section.value as never)).toEqual(sornSectionBytes());
      expect(hex(toBinary(SornSchema, section.value as never))).toContain(hex(SORN_UNKNOWN_FIELD));
      // Only the first three events refer to a cavity; for the others the extension has to stay
      // empty rather than hold a default cavity.
      expect(content(query).events.map((e) => e.extended?.data.case)).toEqual([
        'cavity',
        'cavity',
        'cavity',
        undefined,
        undefined,
      ]);
    },
  );

  // Here `ndef` is plain text and its line breaks are content. For a blister the same parameter is
  // base64, where breaks are skipped, so the two must not share one clean-up step.
  it('builds a Rilva upload whose "ndef" keeps its line breaks and whose events carry pen data', async () => {
    const query = await build(Cdc_DeviceType.Rilva, rilvaReading());
    expect(content(query).deviceData).toEqual({
      case: 'rilva',
      value: expect.objectContaining({ ndef: 'urn:nfc:ext:rilva.pen:v1\nID=55012\r\nLOT=B2291' }),
    });
    expect(header(query).formFactor?.value).toBe(FormFactor.Unknown);
    expect(header(query).expirationDate?.value).toEqual({
      case: 'string',
      value: '20260901 00:00:00',
    });
    // Type and extension are compared as pairs, which shows that the pen data belongs to the
    // injections and not to the recycling event.
    expect(content(query).events.map((e) => [e.type, e.extended?.data.case])).toEqual([
      [SyncEvent_Type.InjectionPriming, 'rilva'],
      [SyncEvent_Type.InjectionComplete, 'rilva'],
      [SyncEvent_Type.InjectionNotComplete, 'rilva'],
      [SyncEvent_Type.Recycled, undefined],
    ]);
  });

  // The last column is the inner message: `0d` is field 1 as a 32-bit float and four little-endian
  // bytes follow. For `3.05` these are `33334340`, that is 0x40433333, the nearest 32-bit value.
  it.each([
    ['3.05', Math.fround(3.05), '0d33334340'],
    [' 3 ', 3, '0d00004040'],
    ['-1.5', -1.5, '0d0000c0bf'],
    ['.5', 0.5, '0d0000003f'],
    ['3.', 3, '0d00004040'],
  ])('stores a "param.battery" of %j as the 32-bit float voltage %d', async (text, value, wire) => {
    // Trivane has no device section, so the header alone depends on the parameter under test.
    const query = await build(
      Cdc_DeviceType.Trivane,
      kelo8Reading({ parameters: { 'param.battery': text } }),
    );
    const battery = header(query).battery ?? create(Cdc_BatteryLevelSchema);
    expect(battery.level).toEqual({ case: 'voltage', value: expect.objectContaining({ value }) });
    // The voltage is a message of its own: `0a05` is field 1 with 5 bytes, the tag and the float.
    expect(hex(toBinary(Cdc_BatteryLevelSchema, battery))).toBe(`0a05${wire}`);
  });

  // Several of these would be turned into numbers by JavaScript's own conversion, such as `1e3`,
  // `0x3` and the empty text, which becomes 0. The accepted form is therefore narrower than what
  // `Number` takes.
  it.each(['3,05', 'abc', '', '1e3', 'NaN', 'Infinity', '0x3', '3.0.5'])(
    'fails for a "param.battery" of %j',
    async (text) => {
      await expect(
        build(Cdc_DeviceType.Trivane, kelo8Reading({ parameters: { 'param.battery': text } })),
      ).rejects.toThrow(
        new FormatError(
          `Parameter "param.battery" is not a decimal number: ${JSON.stringify(text)}`,
        ),
      );
    },
  );

  it('fails with a range error for a battery beyond a 32-bit float', async () => {
    // Forty nines are close to 1e40, beyond the largest 32-bit float of about 3.4e38. The text is
    // a proper decimal number, so the failure is one of range and not of form.
    const text = '9'.repeat(40);
    await expect(
      build(Cdc_DeviceType.Trivane, kelo8Reading({ parameters: { 'param.battery': text } })),
    ).rejects.toThrow(RangeError);
  });

  // Milliseconds become a UTC date text with the part below a second cut off: 999 ms still gives
  // 00:00:00, and -1 falls in the last second of 1969. The last row is the earliest moment a
  // JavaScript date can hold; its year is -271821, written with sign and all digits.
  it.each([
    ['0', '19700101 00:00:00'],
    ['-1', '19691231 23:59:59'],
    ['1798675200999', '20261231 00:00:00'],
    ['-8640000000000000', '-2718210420 00:00:00'],
  ])('writes a "param.expiration" of %s as %j', async (text, expected) => {
    const query = await build(
      Cdc_DeviceType.Trivane,
      kelo8Reading({ parameters: { 'param.expiration': text } }),
    );
    expect(header(query).expirationDate?.value).toEqual({ case: 'string', value: expected });
  });

  // The two kinds of failure are kept apart: a text that is no integer is a format error, while an
  // integer outside the range of a date is a range error. 8640000000000001 is one millisecond past
  // the latest date.
  it.each([
    ['1.5e12', FormatError],
    ['soon', FormatError],
    ['8640000000000001', RangeError],
    ['-99999999999999999999999', RangeError],
  ])('fails for a "param.expiration" of %j', async (text, errorClass) => {
    const attempt = build(
      Cdc_DeviceType.Trivane,
      kelo8Reading({ parameters: { 'param.expiration': text } }),
    );
    await expect(attempt).rejects.toThrow(errorClass);
    // The built-in range error would not say which value was wrong, so the message has to name the
    // parameter.
    await expect(
      build(Cdc_DeviceType.Trivane, kelo8Reading({ parameters: { 'param.expiration': text } })),
    ).rejects.toThrow(/param\.expiration/);
  });

  it('builds header and events only for a device type without a section, or an unlisted one', async () => {
    for (const deviceType of [Cdc_DeviceType.Trivane, Cdc_DeviceType.Kelo4, 7]) {
      // The Kelo8 reading holds enough for a section, so its absence is due to the device type
      // alone.
      const query = await build(deviceType, kelo8Reading());
      expect(content(query).deviceData.case).toBeUndefined();
      expect(header(query).formFactor?.value).toBe(FormFactor.Unknown);
      expect(content(query).events).toHaveLength(5);
      // For the unlisted 7 the identity leaves the device type out, while header and events are
      // still sent.
      expect(isFieldSet(identity(query), Cdc_IdentitySchema.field.deviceType)).toBe(
        deviceType !== 7,
      );
    }
  });

  it('writes no events field for a reading without events', async () => {
    const query = await build(Cdc_DeviceType.Trivane, kelo8Reading({ events: [] }));
    const headerBytes = toBinary(Cdc_HeaderSchema, header(query));
    // The expected content is field 1, its length and the header, and nothing after it. Writing
    // the length as one byte works only while the header is shorter than 128 bytes.
    expect(toBinary(Cdc_ContentSchema, content(query))).toEqual(
      new Uint8Array([0x0a, headerBytes.length, ...headerBytes]),
    );
  });

  it('checks battery, then expiration, then form factor, then events, then the device section', async () => {
    // Every parameter is bad at once. The test then repairs them one after the other, and the
    // error that comes next reveals the order of the checks.
    const bad = {
      'param.battery': 'x',
      'param.expiration': 'x',
      'param.formFactor': 'x',
      ndef: undefined,
    };
    // `%` is not base64, so converting this event fails; its class name in the message tells this
    // failure from the parameter ones.
    const badEvent = doseEvent(Event_TYPE.CAP_ON, 0, { protobuf: '%', protobufClass: 'RilvaData' });
    // Yields the error as text. If a build succeeded, the value would be a query and the match
    // would fail.
    const failure = (parameters: Record<string, string | undefined>) =>
      build(Cdc_DeviceType.Kelo8, kelo8Reading({ parameters, events: [badEvent] })).catch(
        (e: unknown) => String(e),
      );
    expect(await failure(bad)).toMatch(/param\.battery/);
    expect(await failure({ ...bad, 'param.battery': '3' })).toMatch(/param\.expiration/);
    expect(await failure({ ...bad, 'param.battery': '3', 'param.expiration': '0' })).toMatch(
      /param\.formFactor/,
    );
    expect(
      await failure({
        ...bad,
        'param.battery': '3',
        'param.expiration': '0',
        'param.formFactor': '1',
      }),
    ).toMatch(/RilvaData/);
    // With everything else in order only the missing `ndef` is left, so the device section is the
    // last step.
    const goodEvents = build(
      Cdc_DeviceType.Kelo8,
      kelo8Reading({ parameters: { ndef: undefined } }),
    );
    await expect(goodEvents).rejects.toThrow('Parameter "ndef" is missing');
  });

  it('takes an absent device as one with an empty serial number and no parameters', async () => {
    const query = await build(Cdc_DeviceType.Trivane, create(DeviceReadingSchema));
    // An empty serial number is still written as a field, so the test asks for presence and value
    // separately.
    expect(isFieldSet(header(query), Cdc_HeaderSchema.field.serialNumber)).toBe(true);
    expect(header(query).serialNumber).toBe('');
    // With no parameters at all a Kelo8 lacks its required `ndef`, so the leniency towards an
    // absent device ends at the section.
    await expect(build(Cdc_DeviceType.Kelo8, create(DeviceReadingSchema))).rejects.toThrow(
      MissingValueError,
    );
  });

  it.each([
    [Cdc_DeviceType.Kelo8, () => withoutParameter(kelo8Reading(), 'ndef'), 'ndef'],
    [Cdc_DeviceType.SornTrivane, () => withoutParameter(sornReading(), 'ndef'), 'ndef'],
    [Cdc_DeviceType.Rilva, () => withoutParameter(rilvaReading(), 'ndef'), 'ndef'],
    [Cdc_DeviceType.Kelo9, () => withoutParameter(kelo9Reading(), 'param.kelo9'), 'param.kelo9'],
  ])('fails for device type %i without its "%s"', async (deviceType, reading, key) => {
    // `reading()` is called anew for each build, so that neither attempt sees a reading used by
    // the other.
    await expect(build(deviceType, reading())).rejects.toThrow(MissingValueError);
    await expect(build(deviceType, reading())).rejects.toThrow(`Parameter "${key}" is missing`);
  });

  // A space or tab inside base64 is refused, although line breaks are not. The two byte arrays are
  // proper base64 but broken messages: `1a09` announces 9 bytes where one follows, and 0x0f
  // carries wire type 7, which does not exist.
  it.each([
    [Cdc_DeviceType.Kelo9, 'param.kelo9', 'CAFE BABE', FormatError],
    [Cdc_DeviceType.Kelo9, 'param.kelo9', 'CAFE\tBABE', FormatError],
    [
      Cdc_DeviceType.Kelo9,
      'param.kelo9',
      encodeBase64(new Uint8Array([0x1a, 0x09, 0x08])),
      InvalidMessageError,
    ],
    [Cdc_DeviceType.Sorn, 'ndef', 'Zm9v!', FormatError],
    [Cdc_DeviceType.Sorn, 'ndef', encodeBase64(new Uint8Array([0x0f])), InvalidMessageError],
  ])('fails for device type %i whose %s holds %j', async (deviceType, key, text, errorClass) => {
    const reading = deviceType === Cdc_DeviceType.Sorn ? sornReading() : kelo9Reading();
    // Overwrites the one parameter and leaves the rest of the fixture intact, so nothing else can
    // cause the failure.
    if (reading.device) reading.device.parameters[key] = text;
    const failure = await build(deviceType, reading).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(errorClass);
    // A broken message must name its parameter as well, since the decoder itself knows only the
    // message type.
    expect(String(failure)).toContain(`Parameter "${key}"`);
    if (failure instanceof InvalidMessageError) {
      expect(failure.typeName).toBe(
        deviceType === Cdc_DeviceType.Sorn ? 'Sync.Sorn' : 'Sync.Kelo9',
      );
    }
  });

  // A single bad event fails the whole upload; it is not skipped, which would lose a dose event
  // silently.
  it('fails with the conversion error of an event it cannot convert', async () => {
    const bad = doseEvent(Event_TYPE.CAP_ON, 0, { protobuf: '%%%%', protobufClass: 'RilvaData' });
    await expect(build(Cdc_DeviceType.Rilva, rilvaReading({ events: [bad] }))).rejects.toThrow(
      FormatError,
    );
  });

  it('fails when there is no current session', async () => {
    const builder = new KeloSyncQueryBuilder(new SessionHolder(undefined), appInfo, () => NOW);
    await expect(builder.buildQuery(kelo8Reading())).rejects.toThrow(
      new MissingValueError('There is no current reading session'),
    );
  });

  it('reads the device type before waiting for the version, and uuid and login after', async () => {
    const holder = new SessionHolder(session(Cdc_DeviceType.Kelo9, 'first', 'uuid-1'));
    const versions = new PendingAppInfo();
    // The call runs up to the wait for the version before it returns, so by the next line the
    // device type has already been read.
    const pending = new KeloSyncQueryBuilder(holder, versions, () => NOW).buildQuery(
      kelo9Reading(),
    );
    // The new session differs in device type, login and uuid, so each value in the query shows
    // which session it came from.
    holder.session = session(Cdc_DeviceType.Kelo8, 'second', 'uuid-2');
    versions.release('9.9.9');
    const query = await pending;
    expect(query.payload?.identity?.deviceType).toBe(Cdc_DeviceType.Kelo9);
    // The section has to match the device type read at the start; with the second session's type
    // the builder would have looked for Kelo8 parameters.
    expect(content(query).deviceData.case).toBe('kelo9');
    expect(header(query).readerSerialNumber).toBe('uuid-2');
    expect(content(query).events[0]?.createdBy).toBe('second');
  });

  it('fails when the session is dropped while it waits for the version', async () => {
    const holder = new SessionHolder(session(Cdc_DeviceType.Kelo9));
    const versions = new PendingAppInfo();
    const pending = new KeloSyncQueryBuilder(holder, versions, () => NOW).buildQuery(
      kelo9Reading(),
    );
    // The session was there when the build began, so this failure comes from the second look at it
    // after the wait.
    holder.stop();
    versions.release('9.9.9');
    await expect(pending).rejects.toThrow(MissingValueError);
  });

  it.each([
    ['Kelo8', Cdc_DeviceType.Kelo8, kelo8Reading],
    ['Kelo9', Cdc_DeviceType.Kelo9, kelo9Reading],
    ['Sorn', Cdc_DeviceType.Sorn, sornReading],
    ['Rilva', Cdc_DeviceType.Rilva, rilvaReading],
  ])(
    'writes a %s upload that an independent decoder reads as we do',
    async (_name, deviceType, fixture) => {
      const query = await build(deviceType, fixture());
      const theirs = decodeWithBuf('Sync.KeloSyncQuery', toBinary(KeloSyncQuerySchema, query));
      // Both sides are rounded to 32-bit floats first, because the decoders may print the same
      // stored float with a different number of digits.
      expect(asFloat32(theirs)).toEqual(asFloat32(toJson(KeloSyncQuerySchema, query)));
      expect(theirs).toMatchObject({
        readingAgent: { type: 'Kelo_Sync', version: '2.4.1' },
        payload: {
          identity: { version: { major: 2, minor: 0 } },
          content: { header: { readerType: 'Mobile' } },
        },
      });
    },
  );
});

describe('the upload on the wire', () => {
  // Each upload's bytes were recorded once and are held here byte for byte: the server reads
  // them, so a change of field order, of a default written or left out, of a float or of a
  // date text is a change of what it receives, even where our own decoder reads the same.
  const bytesOf = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
  // The three added bytes are field 5 with one byte of content. Appending to an encoded message is
  // enough to add a field, as protobuf fields simply follow one another.
  const penWithUnknown = encodeBase64(
    new Uint8Array([...toBinary(RilvaDataSchema, rilvaData()), 0x2a, 0x01, 0x58]),
  );
  // An unlisted status 5 and an unknown field 7 inside the status, an empty firmware, and
  // unknown fields 7 and 15 at the top.
  const oddKelo9 = encodeBase64(bytesOf('1a04080538012a003a030102037801'));
  // Decoded from the bytes of field 2 with the value 12, since a value outside the enum would not
  // fit the type that `create` expects. The date is added afterwards.
  const unlistedType = (minutes: number) =>
    Object.assign(fromBinary(EventSchema, new Uint8Array([0x10, 0x0c])), {
      eventDate: BigInt(FIXTURE_START_MS + minutes * 60_000),
    });
  const at = (type: Event_TYPE, eventDate: bigint, fields: { position?: number } = {}) =>
    create(EventSchema, { type, eventDate, ...fields });

  // The optional login, uuid and version fall back to the defaults of `session` and of the test
  // below. The name is also the key of the recorded bytes.
  const cases: Array<{
    name: string;
    deviceType: number;
    reading: () => DeviceReading;
    login?: string;
    uuid?: string;
    version?: string;
  }> = [
    { name: 'a Kelo9 cap', deviceType: Cdc_DeviceType.Kelo9, reading: () => kelo9Reading() },
    {
      name: 'a Kelo9 cap whose section holds an unlisted status and unknown fields',
      deviceType: Cdc_DeviceType.Kelo9,
      reading: () => kelo9Reading({ parameters: { 'param.kelo9': oddKelo9 } }),
    },
    {
      name: 'a Kelo8 cap with every parameter',
      deviceType: Cdc_DeviceType.Kelo8,
      reading: () => kelo8Reading({ fatalError: 3 }),
    },
    {
      name: 'a Kelo8 cap with "ndef" alone that counts, and no info',
      deviceType: Cdc_DeviceType.Kelo8,
      // Neither `yes` nor `9` is usable: the first leaves the LCD field out, the second gives form
      // factor Unknown, and both without an error.
      reading: () =>
        create(DeviceReadingSchema, {
          device: {
            serialNumber: 'K8-1',
            parameters: { ndef: 'N', hasLCD: 'yes', 'param.formFactor': '9' },
          },
          eventList: [doseEvent(Event_TYPE.CAP_OFF, 0)],
        }),
    },
    {
      name: 'a Sorn blister',
      deviceType: Cdc_DeviceType.SornZarnobelik,
      reading: () => sornReading({ parameters: { 'param.formFactor': '4' } }),
    },
    {
      name: 'a Rilva pen whose pen data carry an unknown field',
      deviceType: Cdc_DeviceType.Rilva,
      // The same pen data goes with different kinds of event, once beside a position and once
      // under another class name, to record which of them carry it into the upload.
      reading: () => {
        const pen = { protobuf: penWithUnknown, protobufClass: 'RilvaData' };
        return rilvaReading({
          events: [
            doseEvent(Event_TYPE.INJECTION_PRIMING, 0, pen),
            doseEvent(Event_TYPE.INJECTION_COMPLETE, 1, pen),
            doseEvent(Event_TYPE.PILL_REMOVAL_WITH_ID, 2, { ...pen, position: 2 }),
            doseEvent(Event_TYPE.CAP_ON, 3, { ...pen, protobufClass: 'PenData' }),
            doseEvent(Event_TYPE.RECYCLED, 10080),
          ],
        });
      },
    },
    {
      name: 'a cap without a section: every kind of event and odd values',
      deviceType: Cdc_DeviceType.Trivane,
      login: '',
      uuid: '',
      version: 'β-2 ✓',
      // A numeric enum object lists its names beside its numbers, so the filter keeps the numbers
      // and yields one event per type. The dates added after them test the 64-bit field: zero, its
      // largest value, the first millisecond of the year 10000, and a value that is negative when
      // read as signed. The positions include -1 and the largest signed 32-bit number.
      reading: () =>
        kelo8Reading({
          serialNumber: '',
          parameters: {
            'param.battery': '-0',
            'param.expiration': '-1',
            ndef: undefined,
            cdc: undefined,
          },
          events: [
            ...Object.values(Event_TYPE)
              .filter((type): type is Event_TYPE => typeof type === 'number')
              .map((type) => doseEvent(type, type * 7, { position: type })),
            unlistedType(90),
            at(Event_TYPE.CAP_ON, 0n),
            at(Event_TYPE.CAP_ON, 2n ** 64n - 1n),
            at(Event_TYPE.CAP_OFF, 253_402_300_800_000n),
            at(Event_TYPE.CAP_OFF, 2n ** 64n - 62_198_755_200_000n),
            at(Event_TYPE.PILL_REMOVAL_WITH_ID, 1n, { position: -1 }),
            at(Event_TYPE.PILL_REMOVAL_WITH_ID, 2n, { position: 2147483647 }),
          ],
        }),
    },
    {
      name: 'an unlisted device type and no events',
      deviceType: 7,
      // 1.1 has no exact binary form, so the recorded bytes also fix how it is rounded to 32 bits.
      reading: () => kelo8Reading({ events: [], parameters: { 'param.battery': '1.1' } }),
    },
  ];

  it.each(cases)('holds the bytes of $name', async (c) => {
    // The first reading of the clock gives `NOW` and each further one 700 ms more, so the bytes
    // also record which reading of the clock a date came from.
    let now = NOW - 700;
    const builder = new KeloSyncQueryBuilder(
      new SessionHolder(session(c.deviceType, c.login, c.uuid)),
      { versionName: () => Promise.resolve(c.version ?? '2.4.1') },
      () => (now += 700),
    );
    const bytes = toBinary(KeloSyncQuerySchema, await builder.buildQuery(c.reading()));
    // The recorded bytes are found by the case's name, so renaming a case means renaming its entry
    // as well.
    const expected = bytesOf((UPLOAD_BYTES as Record<string, string>)[c.name] ?? '');
    // Field by field first, for a readable difference; then every byte.
    expect(toJson(KeloSyncQuerySchema, fromBinary(KeloSyncQuerySchema, bytes))).toEqual(
      toJson(KeloSyncQuerySchema, fromBinary(KeloSyncQuerySchema, expected)),
    );
    expect(hex(bytes)).toBe(hex(expected));
  });
});

describe('KeloSyncQueryBuilder.formFactor', () => {
  // Built without a session, which shows that `formFactor` depends only on its two arguments.
  const builder = new KeloSyncQueryBuilder(new SessionHolder(undefined), appInfo);
  it.each([
    [Cdc_DeviceType.Fendro, FormFactor.Unknown],
    [Cdc_DeviceType.Rilva, FormFactor.Unknown],
    [Cdc_DeviceType.SornZarnobelik, FormFactor.BlisterSinglePanel],
    [Cdc_DeviceType.Kelo9, FormFactor.Unknown],
    [undefined, FormFactor.Unknown],
  ])(
    'gives device type %s the form factor %i, whatever "param.formFactor" holds',
    (deviceType, expected) => {
      // The `4` would make a Kelo8 a `KELOButton`; the listed types take their form factor from
      // the device type, and an undefined type gives Unknown.
      const value = builder.formFactor(
        kelo8Reading({ parameters: { 'param.formFactor': '4' } }),
        deviceType,
      );
      expect(value.value).toBe(expected);
    },
  );

  it('gives Kelo8 form factor Unknown when "param.formFactor" is absent', () => {
    const reading = withoutParameter(kelo8Reading(), 'param.formFactor');
    // An absent parameter is no error here, unlike one that is present but empty, which fails as a
    // malformed integer.
    expect(builder.formFactor(reading, Cdc_DeviceType.Kelo8).value).toBe(FormFactor.Unknown);
  });
});
