/**
 * Realistic device readings for tests, the simulated package and demonstrations: one builder
 * per kind of package. Each call returns new messages, so callers may change them freely.
 *
 * `parameters` overrides merge into the package's parameters; an override of `undefined`
 * removes the key (`kelo8Reading({ parameters: { cdc: undefined } })`).
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { encodeBase64 } from '../lib/base64';
import {
  DeviceReadingSchema,
  DeviceSchema,
  Event_TYPE,
  EventSchema,
  Kelo9_Status_State,
  Kelo9Schema,
  MetaInfoSchema,
  RilvaDataSchema,
  SornSchema,
  type DeviceReading,
  type Event,
  type Kelo9,
  type RilvaData,
  type Sorn,
} from './index';
import { Cdc_DeviceType } from './gen/sync_pb';

export interface ReadingOverrides {
  serialNumber?: string;
  parameters?: Record<string, string | undefined>;
  events?: Event[];
  fatalError?: number;
}

/** 2024-03-11 07:58:20 UTC, the first event of every fixture; the others follow it. */
export const FIXTURE_START_MS = 1_710_143_900_000;

/** An unknown field 7 (length-delimited, bytes 08 2A) that a newer Kelo9 firmware might add. */
export const KELO9_UNKNOWN_FIELD = new Uint8Array([0x3a, 0x02, 0x08, 0x2a]);

/** An unknown field 15 (varint 1) of a Sorn section. */
export const SORN_UNKNOWN_FIELD = new Uint8Array([0x78, 0x01]);

/** A reading event `minutes` after FIXTURE_START_MS. */
export function doseEvent(
  type: Event_TYPE,
  minutes: number,
  fields: Partial<
    Pick<Event, 'position' | 'protobuf' | 'protobufClass' | 'isIntake' | 'desc'>
  > = {},
): Event {
  return create(EventSchema, {
    eventDate: BigInt(FIXTURE_START_MS + minutes * 60_000),
    type,
    ...fields,
  });
}

/** A monitoring cap with an LCD (device type Kelo8). */
export function kelo8Reading(overrides: ReadingOverrides = {}): DeviceReading {
  return reading(
    'K8-0020417',
    {
      'param.battery': '3.05',
      'param.expiration': '1798675200000', // 2026-12-31 00:00 UTC
      'param.formFactor': '1', // KELOCap
      hasLCD: '1',
      ndef: 'en:KELO8;SN=0020417;FW=3.2.1',
      cdc: 'CDC2;K8;0020417;R7',
      tags: 'T0410;T0522',
    },
    [
      doseEvent(Event_TYPE.CAP_OFF, 0),
      doseEvent(Event_TYPE.CAP_ON, 1.5),
      doseEvent(Event_TYPE.CAP_OFF, 720),
      doseEvent(Event_TYPE.CAP_ON, 721),
      doseEvent(Event_TYPE.OTHER, 1440),
    ],
    overrides,
  );
}

/** The section that a Kelo9 cap reports about itself; encoded into "param.kelo9". */
export function kelo9Section(): Kelo9 {
  return create(Kelo9Schema, {
    tags: { serialNumber: 31877, formFactor: 1, generation: 9 },
    config: {
      flagCfg: 3,
      capOnFilter: 2,
      capOffFilter: 2,
      maxCapOffCounter: 240,
      LCDOffDelay: 30,
      vBatLowLimit: 2600,
      BLETxPower: 4,
      expirationMonth: 12,
      expirationYear: 2026,
    },
    status: { status: Kelo9_Status_State.running, error: 0, timeout: 0, reset: 1 },
    hwStatus: { voltage: 3010, temperature: 24 },
    firmware: { id: 9, version: 2, revision: 14, stm8version: 7 },
    readingRange: { start: 0, end: 4 },
  });
}

/** The bytes of `kelo9Section()` followed by KELO9_UNKNOWN_FIELD. */
export function kelo9SectionBytes(): Uint8Array {
  return concat(toBinary(Kelo9Schema, kelo9Section()), KELO9_UNKNOWN_FIELD);
}

/** A monitoring cap of the newer generation (device type Kelo9). */
export function kelo9Reading(overrides: ReadingOverrides = {}): DeviceReading {
  return reading(
    'K9-0031877',
    {
      'param.battery': '3.01',
      'param.kelo9': encodeBase64(kelo9SectionBytes(), { lineLength: 76 }),
    },
    [
      doseEvent(Event_TYPE.CAP_OFF, 0),
      doseEvent(Event_TYPE.CAP_ON, 0.75),
      doseEvent(Event_TYPE.CAP_OFF, 480),
      doseEvent(Event_TYPE.CAP_ON, 482),
    ],
    overrides,
  );
}

/** The section that a smart blister reports about itself; encoded into "ndef". */
export function sornSection(): Sorn {
  return create(SornSchema, {
    rawData: '0A1B2C3D4E5F60718293A4B5C6D7E8F9',
    firmware: { version: '1.4.2', type: 2 },
    deviceId: '7F3A21',
    barcode: '05012345678900',
    scanTime: '20240311 07:55:00',
    packageId: 4711,
  });
}

/** The bytes of `sornSection()` followed by SORN_UNKNOWN_FIELD. */
export function sornSectionBytes(): Uint8Array {
  return concat(toBinary(SornSchema, sornSection()), SORN_UNKNOWN_FIELD);
}

/** A smart blister (device type Sorn and its variants): pills taken from numbered cavities. */
export function sornReading(overrides: ReadingOverrides = {}): DeviceReading {
  return reading(
    'SB-7F3A21',
    { 'param.battery': '2.98', ndef: encodeBase64(sornSectionBytes()) },
    [
      doseEvent(Event_TYPE.PILL_REMOVAL_WITH_ID, 0, { position: 0 }),
      doseEvent(Event_TYPE.PILL_REMOVAL_WITH_ID, 600, { position: 5 }),
      doseEvent(Event_TYPE.PILL_REMOVAL_WITH_ID, 1440, { position: 11 }),
      doseEvent(Event_TYPE.PILL_REMOVAL, 1450),
      doseEvent(Event_TYPE.PILL_DISPENSE, 2000),
    ],
    overrides,
  );
}

/** The pen data that a Rilva pen attaches to its events. */
export function rilvaData(): RilvaData {
  return create(RilvaDataSchema, {
    vantrelId: 'VT-55012',
    drugId: 'DRG-0031',
    batchId: 'B2291',
    expiration: '2026-08',
  });
}

/** An injection pen (device type Rilva) whose events carry base64 RilvaData. */
export function rilvaReading(overrides: ReadingOverrides = {}): DeviceReading {
  const pen = {
    protobuf: encodeBase64(toBinary(RilvaDataSchema, rilvaData())),
    protobufClass: 'RilvaData',
  };
  return reading(
    'RV-55012',
    {
      'param.expiration': '1788220800000', // 2026-09-01 00:00 UTC
      ndef: 'urn:nfc:ext:rilva.pen:v1\nID=55012\r\nLOT=B2291',
    },
    [
      doseEvent(Event_TYPE.INJECTION_PRIMING, 0, pen),
      doseEvent(Event_TYPE.INJECTION_COMPLETE, 1, pen),
      doseEvent(Event_TYPE.INJECTION_NOT_COMPLETE, 1440, pen),
      doseEvent(Event_TYPE.RECYCLED, 10080),
    ],
    overrides,
  );
}

/**
 * A reading of the kind that a session's device type (in the numbering of Cdc.DeviceType)
 * asks for: a cap reading for the Kelo and other cap types.
 */
export function readingForDeviceType(
  deviceType: number,
  overrides: ReadingOverrides = {},
): DeviceReading {
  switch (deviceType as Cdc_DeviceType) {
    case Cdc_DeviceType.Kelo9:
      return kelo9Reading(overrides);
    case Cdc_DeviceType.Sorn:
    case Cdc_DeviceType.SornNoCavities:
    case Cdc_DeviceType.SornTrivane:
    case Cdc_DeviceType.SornZarnobelik:
      return sornReading(overrides);
    case Cdc_DeviceType.Rilva:
      return rilvaReading(overrides);
    default:
      return kelo8Reading(overrides);
  }
}

function reading(
  serialNumber: string,
  parameters: Record<string, string>,
  events: Event[],
  overrides: ReadingOverrides,
): DeviceReading {
  const merged = Object.fromEntries(
    Object.entries({ ...parameters, ...overrides.parameters }).filter(
      (entry): entry is [string, string] => entry[1] !== undefined,
    ),
  );
  return create(DeviceReadingSchema, {
    eventList: overrides.events ?? events,
    device: create(DeviceSchema, {
      serialNumber: overrides.serialNumber ?? serialNumber,
      readerSerialNumber: 'NFC-PHONE',
      parameters: merged,
    }),
    info: create(MetaInfoSchema, { fatalError: overrides.fatalError ?? 0, type: 'NFC' }),
  });
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
