/*
 * Pins the wire form of the upload messages and of the enum lookups beside them. Most cases
 * compare hex strings written out by hand, which catches a changed tag, order or presence rule
 * that a round trip through one library would hide. Others decode bytes holding fields or enum
 * numbers outside the schema and check that encoding again loses nothing. The last case builds a
 * full query and compares our JSON form with the one buf produces from the same bytes. Cases that
 * call buf start a child process, so they need its binary in node_modules.
 */
import { create, fromBinary, toBinary, toJson } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  Cdc_ContentSchema,
  Cdc_DeviceFormFactor_FormFactor,
  Cdc_DeviceFormFactor_FormFactorSchema,
  Cdc_DeviceFormFactorSchema,
  Cdc_DeviceType,
  Cdc_DeviceTypeSchema,
  Cdc_HeaderSchema,
  Cdc_Header_ReaderType,
  Cdc_IdentitySchema,
  Cdc_VersionSchema,
  CdcSchema,
  enumByNumber,
  CavityDataSchema,
  ExtendedDataSchema,
  InjectionEvent_Injection,
  InjectionEventSchema,
  Kelo8Schema,
  Kelo9Schema,
  Kelo9_StatusSchema,
  KeloSyncQuerySchema,
  ReadingAgent_Type,
  ReadingAgentSchema,
  RilvaDataSchema,
  SyncDateSchema,
  SyncEvent_Type,
  SyncEventSchema,
} from './index';
import { decodeWithBuf } from './testing/buf_convert';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const bytesOf = (hexText: string) => new Uint8Array(Buffer.from(hexText, 'hex'));

describe('sync messages on the wire', () => {
  it('writes fields set to their defaults: Version 2.0 and an agent with only its type', () => {
    // 0802 is major 2 in field 1 and 1000 is minor 0 in field 2. The zero is written because it
    // was set explicitly; leaving minor out would give 0802 alone.
    expect(
      hex(toBinary(Cdc_VersionSchema, create(Cdc_VersionSchema, { major: 2, minor: 0 }))),
    ).toBe('08021000');
    const agent = create(ReadingAgentSchema, { type: ReadingAgent_Type.Kelo_Sync });
    // Only the type is written, as number 10 (0a); the agent's version was not set and takes no
    // bytes.
    expect(hex(toBinary(ReadingAgentSchema, agent))).toBe('080a');
  });

  it('keeps one member of a oneof: the one set last', () => {
    const date = create(SyncDateSchema);
    date.value = { case: 'timestamp', value: 1000n };
    date.value = { case: 'string', value: '19700101 00:00:01' };
    // Tag 12 is field 2, length-delimited, and 11 is hex for 17, the length of the text. Nothing
    // of the earlier timestamp remains, since assigning value replaces the case and its value
    // together.
    expect(hex(toBinary(SyncDateSchema, date))).toBe(
      '1211' + Buffer.from('19700101 00:00:01').toString('hex'),
    );

    const content = create(Cdc_ContentSchema);
    content.deviceData = { case: 'kelo8', value: create(Kelo8Schema, { NDEFHeader: 'n' }) };
    content.deviceData = { case: 'kelo9', value: create(Kelo9Schema) };
    // Tag 4a is 9 × 8 + 2, field 9 with a length, and 00 is the length of an empty Kelo9. An empty
    // message still counts as set, so the section is present on the wire although it holds
    // nothing.
    expect(hex(toBinary(Cdc_ContentSchema, content))).toBe('4a00');
  });

  it('writes the fields of a content in ascending tag order: events (7) before kelo9 (9)', () => {
    // The initializer names the device section first on purpose: the order of the bytes must come
    // from the field numbers and not from the order of the properties.
    const content = create(Cdc_ContentSchema, {
      deviceData: { case: 'kelo9', value: create(Kelo9Schema) },
      events: [create(SyncEventSchema)],
    });
    expect(hex(toBinary(Cdc_ContentSchema, content))).toBe('3a004a00');
  });

  it('writes a content with no events and no device section as its header alone', () => {
    const content = create(Cdc_ContentSchema, { header: create(Cdc_HeaderSchema) });
    // An empty list writes no bytes and a oneof with no case writes none either, which leaves
    // field 1 with a header of length 0.
    expect(hex(toBinary(Cdc_ContentSchema, content))).toBe('0a00');
  });

  it('writes NoIntake as -1 in field 2 and reads it back', () => {
    const wire = toBinary(
      SyncEventSchema,
      create(SyncEventSchema, { type: SyncEvent_Type.NoIntake }),
    );
    // A negative enum number is sign-extended to 64 bits before it becomes a varint. At seven bits
    // a byte that takes ten bytes: nine ff and a final 01.
    expect(hex(wire)).toBe('10ffffffffffffffffff01');
    expect(fromBinary(SyncEventSchema, wire).type).toBe(SyncEvent_Type.NoIntake);
    expect(decodeWithBuf('Sync.Event', wire)).toEqual({ type: 'NoIntake' });
  });

  it('carries fields of Kelo9 that the schema does not know, byte for byte', () => {
    // 170 is over 127, so its varint takes two bytes, aa01, and the status message is three bytes
    // long with its tag.
    const status = toBinary(Kelo9_StatusSchema, create(Kelo9_StatusSchema, { status: 170 }));
    // field 3 (status), then an unknown field 7 holding the bytes 01 02 03
    const wire = new Uint8Array([0x1a, status.length, ...status, 0x3a, 0x03, 0x01, 0x02, 0x03]);
    const kelo9 = fromBinary(Kelo9Schema, wire);
    expect(kelo9.status?.status).toBe(170);
    // Equality holds because unknown fields are written after the known ones, which is also their
    // order in this input.
    expect(hex(toBinary(Kelo9Schema, kelo9))).toBe(hex(wire));
  });

  it('keeps an unlisted enum number of Kelo9 as an unknown field', () => {
    const wire = bytesOf('1a020805'); // status.status = 5, which the schema does not list
    const kelo9 = fromBinary(Kelo9Schema, wire);
    // The nested status message is present, but its own status field is unset and reads as the
    // default 0. The number 5 is kept among the unknown fields of that nested message, so the
    // bytes come out as they went in.
    expect(kelo9.status?.status).toBe(0);
    expect(hex(toBinary(Kelo9Schema, kelo9))).toBe('1a020805');
  });
});

describe('enum lookup by number', () => {
  it.each([
    [221, Cdc_DeviceType.LuNorvaDeck],
    [1004, Cdc_DeviceType.SornZarnobelik],
    [7, undefined],
  ])('finds device type %i as %s', (n, expected) => {
    // 7 falls in the gap between 3 and 8, so the lookup has to answer undefined rather than a
    // neighbouring or default value.
    expect(enumByNumber(Cdc_DeviceTypeSchema, n)).toBe(expected);
  });

  it('finds no form factor 7', () => {
    expect(enumByNumber(Cdc_DeviceFormFactor_FormFactorSchema, 7)).toBeUndefined();
    expect(enumByNumber(Cdc_DeviceFormFactor_FormFactorSchema, 4)).toBe(
      Cdc_DeviceFormFactor_FormFactor.KELOButton,
    );
  });

  it('lists device types in the schema order, not sorted', () => {
    // The numbers do not ascend: 200 follows 1004, and 221 follows 230. Code that walks this list
    // must not rely on sorted numbers, for instance to search by halves.
    expect(Cdc_DeviceTypeSchema.values.map((v) => v.number)).toEqual([
      0, 1, 2, 3, 8, 9, 100, 101, 111, 1001, 1002, 1003, 1004, 200, 210, 220, 230, 221,
    ]);
  });
});

describe('a whole upload read by an independent decoder', () => {
  it('decodes to the same values as ours', () => {
    // The values cover cases where encoders tend to differ: zeros and an empty string that are set
    // explicitly, a negative 64-bit timestamp, a timestamp beyond 32 bits, both forms of a date,
    // and a different kind of extended data in each event.
    const query = create(KeloSyncQuerySchema, {
      readingAgent: { type: ReadingAgent_Type.Kelo_Sync, version: '1.2.3' },
      payload: create(CdcSchema, {
        identity: create(Cdc_IdentitySchema, {
          version: { major: 2, minor: 0 },
          deviceType: Cdc_DeviceType.Kelo8,
        }),
        content: create(Cdc_ContentSchema, {
          header: {
            readerType: Cdc_Header_ReaderType.Mobile,
            serialNumber: 'K8-000123',
            readingDate: { value: { case: 'timestamp', value: 1_700_000_000_123n } },
            readerSerialNumber: '6f1c2a4e-0b7d-4c55-9a3e-2d8f0c1b7e90',
            battery: { level: { case: 'voltage', value: { value: 3.5 } } },
            formFactor: create(Cdc_DeviceFormFactorSchema, {
              value: Cdc_DeviceFormFactor_FormFactor.KELOButton,
            }),
            expirationDate: { value: { case: 'string', value: '20261231 00:00:00' } },
          },
          deviceData: { case: 'kelo8', value: { hasLCD: 1, fatalError: 0, NDEFHeader: 'ndef' } },
          events: [
            {
              date: { value: { case: 'string', value: '20231114 22:13:20' } },
              type: SyncEvent_Type.CapOff,
              extended: create(ExtendedDataSchema, {
                data: { case: 'cavity', value: create(CavityDataSchema, { id: 0 }) },
              }),
              creationDate: { value: { case: 'string', value: '20231115 08:00:00' } },
              createdBy: 'nurse.ada',
            },
            {
              type: SyncEvent_Type.InjectionComplete,
              extended: {
                data: {
                  case: 'rilva',
                  value: create(RilvaDataSchema, { vantrelId: 'V1', drugId: 'D1' }),
                },
              },
              createdBy: '',
            },
            {
              type: SyncEvent_Type.NoIntake,
              extended: {
                data: {
                  case: 'fendro',
                  value: create(InjectionEventSchema, {
                    injectionStatus: [InjectionEvent_Injection.IncrementSet],
                    timestamp: -5n,
                  }),
                },
              },
            },
          ],
        }),
      }),
    });
    const wire = toBinary(KeloSyncQuerySchema, query);
    const theirs = decodeWithBuf('Sync.KeloSyncQuery', wire);
    // Both sides are in the canonical JSON form, where 64-bit integers are strings, so the
    // timestamps compare without loss of precision.
    expect(theirs).toEqual(toJson(KeloSyncQuerySchema, query));
    // The comparison above would also pass if both sides dropped a field. This one requires that
    // the cavity id 0 and the empty createdBy are really there. The empty object matches any third
    // event, but the number of events must be three.
    expect(theirs).toMatchObject({
      payload: {
        content: {
          events: [
            { extended: { cavity: { id: 0 } }, createdBy: 'nurse.ada' },
            { createdBy: '' },
            {},
          ],
        },
      },
    });
  });
});
