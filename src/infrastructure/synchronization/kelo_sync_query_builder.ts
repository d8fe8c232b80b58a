import { create } from '@bufbuild/protobuf';
import type { ICurrentReadingSession } from '../../domain/reading_session/i_current_reading_session';
import type { IReadingSession } from '../../domain/reading_session/i_reading_session';
import {
  Cdc_BatteryLevelSchema,
  Cdc_ContentSchema,
  Cdc_DeviceFormFactor_FormFactor,
  Cdc_DeviceFormFactor_FormFactorSchema,
  Cdc_DeviceFormFactorSchema,
  Cdc_DeviceType,
  Cdc_DeviceTypeSchema,
  Cdc_Header_ReaderType,
  Cdc_HeaderSchema,
  Cdc_IdentitySchema,
  Cdc_VersionSchema,
  CdcSchema,
  enumByNumber,
  Kelo8Schema,
  Kelo9Schema,
  KeloSyncQuerySchema,
  ReadingAgent_Type,
  ReadingAgentSchema,
  RilvaSchema,
  SornSchema,
  SyncDateSchema,
  type Cdc_Content,
  type Cdc_DeviceFormFactor,
  type DeviceReading,
  type KeloSyncQuery,
  type SyncEvent,
  decodeMessage,
} from '../../kelo_models';
import type { IAppInfo } from '../../platform/platform';
import { deviceFamily } from '../device_families';
import { FormatError, MissingValueError } from './errors';
import { decodeBase64Text, eventToProto, formatDate, toEpochMillis } from './sync_utils';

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
    // The device type is read before the wait for the version, the uuid and login after it:
    // a session dropped meanwhile fails the build.
    const deviceType = enumByNumber(Cdc_DeviceTypeSchema, this._session().deviceType);
    const version = await this._appInfo.versionName();

    const readingAgent = create(ReadingAgentSchema, { type: ReadingAgent_Type.Kelo_Sync, version });
    const identity = create(Cdc_IdentitySchema, {
      version: create(Cdc_VersionSchema, { major: 2, minor: 0 }),
    });
    if (deviceType !== undefined) identity.deviceType = deviceType;

    const parameters: Parameters = reading.device?.parameters ?? {};
    const serialNumber = reading.device?.serialNumber ?? '';
    const readingDate = create(SyncDateSchema, {
      value: { case: 'timestamp', value: BigInt(Math.floor(this._now())) },
    });
    const readerSerialNumber = this._session().uuid;

    const batteryText = parameter(parameters, ParameterKey.battery);
    const battery =
      batteryText === undefined
        ? undefined
        : create(Cdc_BatteryLevelSchema, {
            level: { case: 'voltage', value: { value: parseBattery(batteryText) } },
          });
    const expirationText = parameter(parameters, ParameterKey.expiration);
    const expirationDate =
      expirationText === undefined
        ? undefined
        : create(SyncDateSchema, {
            value: {
              case: 'string',
              value: formatDate(
                toEpochMillis(
                  parseInteger(ParameterKey.expiration, expirationText),
                  ParameterKey.expiration,
                ),
              ),
            },
          });
    const formFactor = this.formFactor(reading, deviceType);

    const header = create(Cdc_HeaderSchema, {
      readerType: Cdc_Header_ReaderType.Mobile,
      serialNumber,
      readingDate,
      readerSerialNumber,
    });
    if (battery !== undefined) header.battery = battery;
    header.formFactor = formFactor;
    if (expirationDate !== undefined) header.expirationDate = expirationDate;

    const events: SyncEvent[] = [];
    for (const event of reading.eventList) {
      events.push(eventToProto(this._session().login, event, this._now));
    }
    // Assigned, not passed to create(), which would walk the list of events once more.
    const content = create(Cdc_ContentSchema);
    content.header = header;
    content.events = events;
    const query = create(KeloSyncQuerySchema, {
      readingAgent,
      payload: create(CdcSchema, { identity, content }),
    });
    setDeviceSection(content, deviceType, reading, parameters);
    return query;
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
  return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(n)
    : NaN;
}
