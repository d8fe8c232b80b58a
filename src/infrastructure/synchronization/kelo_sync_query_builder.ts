import { create, isFieldSet, toBinary } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import type { ICurrentReadingSession } from '../../domain/reading_session/i_current_reading_session';
import type { IReadingSession } from '../../domain/reading_session/i_reading_session';
import {
  Cdc_ContentSchema,
  Cdc_DeviceFormFactor_FormFactor,
  Cdc_DeviceFormFactor_FormFactorSchema,
  Cdc_DeviceFormFactorSchema,
  Cdc_DeviceType,
  Cdc_DeviceTypeSchema,
  Cdc_Header_ReaderType,
  Cdc_HeaderSchema,
  Cdc_IdentitySchema,
  CdcSchema,
  enumByNumber,
  Kelo8Schema,
  Kelo9Schema,
  KeloSyncQuerySchema,
  ReadingAgent_Type,
  RilvaSchema,
  SornSchema,
  type Cdc_BatteryLevel,
  type Cdc_Content,
  type Cdc_DeviceFormFactor,
  type Cdc_Identity,
  type DeviceReading,
  type KeloSyncQuery,
  type ReadingAgent,
  type SyncDate,
  decodeMessage,
} from '../../kelo_models';
import type { IAppInfo } from '../../platform/platform';
import { deviceFamily } from '../device_families';
import { FormatError, MissingValueError } from './errors';
import {
  decodeBase64Text,
  eventToProto,
  formatDate,
  textDate,
  toEpochMillis,
  writeUploadEvent,
} from './sync_utils';

/** Parameter keys of a reading's device, as the native reader component fills them. */
export const ParameterKey = {
  battery: 'param.battery',
  expiration: 'param.expiration',
  formFactor: 'param.formFactor',
  hasLcd: 'hasLCD',
  ndef: 'ndef',
  cdc: 'cdc',
  tags: 'tags',
  kelo9: 'param.kelo9',
} as const;

type Parameters = { readonly [key: string]: string };

// Numbers in parameters: an optional sign and decimal digits (and for a decimal number a
// point with a fraction); white space around them is ignored. No exponents, no hexadecimal.
const INTEGER = /^[+-]?[0-9]+$/;
const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;
const FLOAT32_MAX = 3.4028234663852886e38;
const LINE_BREAKS = /[\r\n]/g;

/**
 * The parts of an upload before its events: the query with an empty list of events, and what
 * the events and the device section are built from.
 */
interface UploadStart {
  readonly query: KeloSyncQuery;
  readonly readingAgent: ReadingAgent;
  readonly identity: Cdc_Identity;
  readonly content: Cdc_Content;
  readonly parameters: Parameters;
  readonly login: string;
}

/**
 * Builds the upload (KeloSyncQuery) of one device reading: the app as reading agent, the
 * format version and device type, a header from the package's serial number and parameters,
 * one upload event per dose event, and the device section that the session's device type asks
 * for. Keeps no state between calls.
 */
export class KeloSyncQueryBuilder {
  constructor(
    private readonly _currentSession: ICurrentReadingSession,
    private readonly _appInfo: IAppInfo,
    /** Milliseconds since 1970-01-01 00:00 UTC. */
    private readonly _now: () => number = Date.now,
  ) {}

  /**
   * The finished query. Fails, with nothing built, when there is no session, a required
   * parameter is missing (MissingValueError), a parameter or embedded text has the wrong form
   * (FormatError), a date is out of range (RangeError) or delivered bytes are not a
   * well-formed message (InvalidMessageError).
   */
  async buildQuery(reading: DeviceReading): Promise<KeloSyncQuery> {
    const deviceType = this._deviceType();
    const version = await this._appInfo.versionName();
    const { query, content, parameters, login } = this._start(reading, deviceType, version);
    content.events = reading.eventList.map((event) => eventToProto(login, event, this._now));
    setDeviceSection(content, deviceType, reading, parameters);
    return query;
  }

  /**
   * The upload's bytes: the same as toBinary(KeloSyncQuerySchema, await buildQuery(reading)),
   * with the same failures, and what the app posts. The events, most of an upload, are
   * written straight into the encoder (writeUploadEvent), with no message made for them, and
   * the whole upload goes into one encoder: a reading of many events then costs little more
   * than its bytes, and leaves no long-lived objects for the garbage collector.
   */
  async encodeQuery(reading: DeviceReading): Promise<Uint8Array> {
    const deviceType = this._deviceType();
    const version = await this._appInfo.versionName();
    const { content, parameters, login, readingAgent, identity } = this._start(
      reading,
      deviceType,
      version,
    );
    // The device section is built before the events are written, as its bytes may come first,
    // but a failure of it is reported after theirs, as buildQuery reports it.
    let sectionFailure: { readonly error: unknown } | undefined;
    try {
      setDeviceSection(content, deviceType, reading, parameters);
    } catch (error) {
      sectionFailure = { error };
    }
    const section = content.deviceData;
    const sectionFirst =
      section.case !== undefined &&
      Cdc_ContentSchema.field[section.case].number < Cdc_ContentSchema.field.events.number;

    // Each message's fields in the order of their numbers, as toBinary writes them.
    const writer = takeWriter();
    writer.raw(agentRecord(readingAgent));
    writer.tag(KeloSyncQuerySchema.field.payload.number, WireType.LengthDelimited).fork();
    writer.raw(identityRecord(identity));
    writer.tag(CdcSchema.field.content.number, WireType.LengthDelimited).fork();
    const before = create(Cdc_ContentSchema);
    if (content.header !== undefined) before.header = content.header;
    if (sectionFirst) before.deviceData = section;
    writer.raw(toBinary(Cdc_ContentSchema, before));
    for (const event of reading.eventList) writeUploadEvent(writer, login, event, this._now);
    if (sectionFailure !== undefined) throw sectionFailure.error;
    if (section.case !== undefined && !sectionFirst) {
      const after = create(Cdc_ContentSchema);
      after.deviceData = section;
      writer.raw(toBinary(Cdc_ContentSchema, after));
    }
    writer.join();
    writer.join();
    return finishWriter(writer);
  }

  /**
   * The query without its events and device section, built in the order in which failures
   * are checked: battery, expiration, form factor (the events and the section follow).
   *
   * Messages whose every scalar field is set here are object literals, cheaper than create()
   * for an upload of few events; the header and the identity, which leave fields unset, keep
   * create() and the defaults it provides.
   *
   * The device type is read before the wait for the version (`_deviceType`), the uuid and the
   * login after it, here: a session dropped meanwhile fails the build.
   */
  private _start(
    reading: DeviceReading,
    deviceType: Cdc_DeviceType | undefined,
    version: string,
  ): UploadStart {
    const readingAgent: ReadingAgent = {
      $typeName: 'Sync.ReadingAgent',
      type: ReadingAgent_Type.Kelo_Sync,
      version,
    };
    const identity = create(Cdc_IdentitySchema);
    identity.version = { $typeName: 'Sync.Cdc.Version', major: 2, minor: 0 };
    if (deviceType !== undefined) identity.deviceType = deviceType;

    const parameters: Parameters = reading.device?.parameters ?? {};
    const serialNumber = reading.device?.serialNumber ?? '';
    const readingDate: SyncDate = {
      $typeName: 'Sync.Date',
      value: { case: 'timestamp', value: BigInt(Math.floor(this._now())) },
    };
    const session = this._session();

    const batteryText = parameter(parameters, ParameterKey.battery);
    const battery: Cdc_BatteryLevel | undefined =
      batteryText === undefined
        ? undefined
        : {
            $typeName: 'Sync.Cdc.BatteryLevel',
            level: {
              case: 'voltage',
              value: { $typeName: 'Sync.Cdc.BatteryLevel.Value', value: parseBattery(batteryText) },
            },
          };
    const expirationText = parameter(parameters, ParameterKey.expiration);
    const expirationDate =
      expirationText === undefined
        ? undefined
        : textDate(
            formatDate(
              toEpochMillis(
                parseInteger(ParameterKey.expiration, expirationText),
                ParameterKey.expiration,
              ),
            ),
          );
    const formFactor = this.formFactor(reading, deviceType);

    const header = create(Cdc_HeaderSchema);
    header.readerType = Cdc_Header_ReaderType.Mobile;
    header.serialNumber = serialNumber;
    header.readingDate = readingDate;
    header.readerSerialNumber = session.uuid;
    if (battery !== undefined) header.battery = battery;
    header.formFactor = formFactor;
    if (expirationDate !== undefined) header.expirationDate = expirationDate;

    const content: Cdc_Content = {
      $typeName: 'Sync.Cdc.Content',
      header,
      deviceData: { case: undefined },
      events: [],
    };
    const query: KeloSyncQuery = {
      $typeName: 'Sync.KeloSyncQuery',
      readingAgent,
      payload: { $typeName: 'Sync.Cdc', identity, content },
    };
    return { query, readingAgent, identity, content, parameters, login: session.login };
  }

  /**
   * The header's form factor: a blister for the Sorn types, the number in "param.formFactor"
   * for Kelo8 (Unknown when absent or not listed; a FormatError when not an integer), and
   * Unknown for every other type. Always set, Unknown included.
   */
  formFactor(reading: DeviceReading, deviceType: Cdc_DeviceType | undefined): Cdc_DeviceFormFactor {
    let value = Cdc_DeviceFormFactor_FormFactor.Unknown;
    switch (deviceFamily(deviceType)) {
      case 'sorn':
        value = Cdc_DeviceFormFactor_FormFactor.BlisterSinglePanel;
        break;
      case 'kelo8': {
        const text = parameter(reading.device?.parameters ?? {}, ParameterKey.formFactor);
        const n = text === undefined ? 0n : parseInteger(ParameterKey.formFactor, text);
        value =
          enumByNumber(Cdc_DeviceFormFactor_FormFactorSchema, safeNumber(n)) ??
          Cdc_DeviceFormFactor_FormFactor.Unknown;
        break;
      }
      default:
        // Rilva, the other caps and every other type, or none.
        break;
    }
    return create(Cdc_DeviceFormFactorSchema, { value });
  }

  private _deviceType(): Cdc_DeviceType | undefined {
    return enumByNumber(Cdc_DeviceTypeSchema, this._session().deviceType);
  }

  private _session(): IReadingSession {
    const session = this._currentSession.session;
    if (session === undefined) throw new MissingValueError('There is no current reading session');
    return session;
  }
}

function setDeviceSection(
  content: Cdc_Content,
  deviceType: Cdc_DeviceType | undefined,
  reading: DeviceReading,
  parameters: Parameters,
): void {
  if (deviceType === undefined) return;
  switch (deviceFamily(deviceType)) {
    case 'kelo8': {
      const kelo8 = create(Kelo8Schema, { fatalError: reading.info?.fatalError ?? 0 });
      const hasLcd = parameter(parameters, ParameterKey.hasLcd);
      const lcd = hasLcd === undefined ? undefined : int32OrUndefined(hasLcd);
      if (lcd !== undefined) kelo8.hasLCD = lcd;
      kelo8.NDEFHeader = required(parameters, ParameterKey.ndef, deviceType);
      const cdc = parameter(parameters, ParameterKey.cdc);
      if (cdc !== undefined) kelo8.CDCHeader = cdc;
      const tags = parameter(parameters, ParameterKey.tags);
      if (tags !== undefined) kelo8.Tag = tags;
      content.deviceData = { case: 'kelo8', value: kelo8 };
      break;
    }
    case 'kelo9': {
      const text = required(parameters, ParameterKey.kelo9, deviceType).replace(LINE_BREAKS, '');
      const bytes = decodeBase64Text(text, `Parameter "${ParameterKey.kelo9}"`);
      content.deviceData = {
        case: 'kelo9',
        value: decodeMessage(Kelo9Schema, bytes, `Parameter "${ParameterKey.kelo9}"`),
      };
      break;
    }
    case 'sorn': {
      const text = required(parameters, ParameterKey.ndef, deviceType).replace(LINE_BREAKS, '');
      const bytes = decodeBase64Text(text, `Parameter "${ParameterKey.ndef}"`);
      content.deviceData = {
        case: 'sorn',
        value: decodeMessage(SornSchema, bytes, `Parameter "${ParameterKey.ndef}"`),
      };
      break;
    }
    case 'rilva':
      content.deviceData = {
        case: 'rilva',
        value: create(RilvaSchema, { ndef: required(parameters, ParameterKey.ndef, deviceType) }),
      };
      break;
    default:
      // The other caps and the types without a reader: the header and the events only.
      break;
  }
}

/**
 * The encoder of the last upload, kept for the next: an encoder allocates its buffer at its
 * first write and doubles it as it fills, and for an upload of a few events these
 * allocations cost more than the encoding. An encoder that has grown beyond 64 KiB is let go
 * rather than kept, and one whose upload failed is dropped.
 */
let spareWriter: BinaryWriter | undefined;
const SPARE_WRITER_BYTES = 64 * 1024;

function takeWriter(): BinaryWriter {
  const writer = spareWriter ?? new BinaryWriter();
  spareWriter = undefined;
  return writer;
}

function finishWriter(writer: BinaryWriter): Uint8Array {
  const bytes = writer.finish();
  if (bytes.length <= SPARE_WRITER_BYTES) spareWriter = writer;
  return bytes;
}

/**
 * The last record of a part that stays the same from one upload to the next (the reading
 * agent, the identity), encoded once for each value. Records are only ever copied into an
 * encoder, never changed.
 */
class LastRecord {
  private _key: string | undefined;
  private _record: Uint8Array = new Uint8Array();

  get(key: string, encode: () => Uint8Array): Uint8Array {
    if (key !== this._key) {
      this._record = encode();
      this._key = key;
    }
    return this._record;
  }
}

const agentRecords = new LastRecord();
const identityRecords = new LastRecord();

/** The query's record of its reading agent, as toBinary writes it. */
function agentRecord(agent: ReadingAgent): Uint8Array {
  return agentRecords.get(`${agent.type} ${agent.version}`, () =>
    toBinary(KeloSyncQuerySchema, create(KeloSyncQuerySchema, { readingAgent: agent })),
  );
}

/** The payload's record of its identity: the format version and the device type, if any. */
function identityRecord(identity: Cdc_Identity): Uint8Array {
  const deviceType = isFieldSet(identity, Cdc_IdentitySchema.field.deviceType)
    ? identity.deviceType
    : 'none';
  const { major, minor } = identity.version ?? { major: 'none', minor: 'none' };
  return identityRecords.get(`${major}.${minor} ${deviceType}`, () =>
    toBinary(CdcSchema, create(CdcSchema, { identity })),
  );
}

function parameter(parameters: Parameters, key: string): string | undefined {
  return Object.hasOwn(parameters, key) ? parameters[key] : undefined;
}

function required(parameters: Parameters, key: string, deviceType: Cdc_DeviceType): string {
  const value = parameter(parameters, key);
  if (value === undefined) {
    throw new MissingValueError(
      `Parameter "${key}" is missing; device type ${Cdc_DeviceType[deviceType]} requires it`,
    );
  }
  return value;
}

function parseInteger(key: string, text: string): bigint {
  const trimmed = text.trim();
  if (!INTEGER.test(trimmed)) {
    throw new FormatError(`Parameter "${key}" is not a decimal integer: ${JSON.stringify(text)}`);
  }
  return BigInt(trimmed);
}

/** A value of "hasLCD" that is not an integer within int32 is left out, without error. */
function int32OrUndefined(text: string): number | undefined {
  const trimmed = text.trim();
  if (!INTEGER.test(trimmed)) return undefined;
  const n = BigInt(trimmed);
  return n >= -2147483648n && n <= 2147483647n ? Number(n) : undefined;
}

function parseBattery(text: string): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) {
    throw new FormatError(
      `Parameter "${ParameterKey.battery}" is not a decimal number: ${JSON.stringify(text)}`,
    );
  }
  const value = Number(trimmed);
  if (Math.abs(value) > FLOAT32_MAX) {
    throw new RangeError(
      `Parameter "${ParameterKey.battery}" ${trimmed} is out of range for a 32-bit float`,
    );
  }
  // Kept as the 32-bit float that goes on the wire, so the message shows what is sent.
  return Math.fround(value);
}

/** A bigint as a number for enum lookup; values beyond the safe range match no enumerator. */
function safeNumber(n: bigint): number {
  return n >= MIN_SAFE_BIGINT && n <= MAX_SAFE_BIGINT ? Number(n) : NaN;
}

const MIN_SAFE_BIGINT = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE_BIGINT = BigInt(Number.MAX_SAFE_INTEGER);
