import { create, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import type { ICurrentReadingSession } from '../../domain/reading_session/i_current_reading_session';
import type { IReadingSession } from '../../domain/reading_session/i_reading_session';
import {
  Cdc_BatteryLevelSchema,
  Cdc_DeviceFormFactor_FormFactor,
  Cdc_DeviceFormFactor_FormFactorSchema,
  Cdc_DeviceFormFactorSchema,
  Cdc_DeviceType,
  Cdc_DeviceTypeSchema,
  Cdc_Header_ReaderType,
  Cdc_HeaderSchema,
  decodeMessage,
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
  type DeviceReading,
  type KeloSyncQuery,
  type SyncDate,
} from '../../kelo_models';
import type { IAppInfo } from '../../platform/platform';
import { deviceFamily } from '../device_families';
import { FormatError, MissingValueError } from './errors';
import { decodeBase64Text, eventToProto, formatDate, textDate, toEpochMillis } from './sync_utils';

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
   *
   * The parts are made in the order in which their failures are reported: battery,
   * expiration, form factor, events, device section. The device type is read before the wait
   * for the version, the uuid and the login after it: a session dropped meanwhile fails the
   * build.
   */
  async buildQuery(reading: DeviceReading): Promise<KeloSyncQuery> {
    const deviceType = enumByNumber(Cdc_DeviceTypeSchema, this._session().deviceType);
    const version = await this._appInfo.versionName();
    const parameters: Parameters = reading.device?.parameters ?? {};

    const readingDate = BigInt(Math.floor(this._now()));
    const session = this._session();
    const battery = batteryLevel(parameters);
    const expirationDate = expiration(parameters);
    const formFactor = this.formFactor(reading, deviceType);
    const header = create(Cdc_HeaderSchema, {
      readerType: Cdc_Header_ReaderType.Mobile,
      serialNumber: reading.device?.serialNumber ?? '',
      readingDate: { value: { case: 'timestamp', value: readingDate } },
      readerSerialNumber: session.uuid,
      battery,
      formFactor,
      expirationDate,
    });
    const events = reading.eventList.map((event) => eventToProto(session.login, event, this._now));

    return create(KeloSyncQuerySchema, {
      readingAgent: { type: ReadingAgent_Type.Kelo_Sync, version },
      payload: {
        identity: { version: { major: 2, minor: 0 }, deviceType },
        content: {
          header,
          events,
          deviceData: deviceSection(deviceType, reading, parameters),
        },
      },
    });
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

/** The header's battery: the voltage in "param.battery"; undefined without one. */
function batteryLevel(parameters: Parameters): Cdc_BatteryLevel | undefined {
  const text = parameter(parameters, ParameterKey.battery);
  if (text === undefined) return undefined;
  return create(Cdc_BatteryLevelSchema, {
    level: { case: 'voltage', value: { value: parseBattery(text) } },
  });
}

/** The header's expiration date from "param.expiration"; undefined without one. */
function expiration(parameters: Parameters): SyncDate | undefined {
  const text = parameter(parameters, ParameterKey.expiration);
  if (text === undefined) return undefined;
  const millis = toEpochMillis(
    parseInteger(ParameterKey.expiration, text),
    ParameterKey.expiration,
  );
  return textDate(formatDate(millis));
}

/** The device section that the device type asks for; none for the other types. */
function deviceSection(
  deviceType: Cdc_DeviceType | undefined,
  reading: DeviceReading,
  parameters: Parameters,
): Cdc_Content['deviceData'] {
  if (deviceType === undefined) return { case: undefined };
  switch (deviceFamily(deviceType)) {
    case 'kelo8': {
      // Looked up in this order: "hasLCD", "ndef", "cdc", "tags".
      const hasLcd = parameter(parameters, ParameterKey.hasLcd);
      const kelo8 = create(Kelo8Schema, {
        hasLCD: hasLcd === undefined ? undefined : int32OrUndefined(hasLcd),
        fatalError: reading.info?.fatalError ?? 0,
        NDEFHeader: required(parameters, ParameterKey.ndef, deviceType),
        CDCHeader: parameter(parameters, ParameterKey.cdc),
        Tag: parameter(parameters, ParameterKey.tags),
      });
      return { case: 'kelo8', value: kelo8 };
    }
    case 'kelo9':
      return {
        case: 'kelo9',
        value: decodeSection(Kelo9Schema, parameters, ParameterKey.kelo9, deviceType),
      };
    case 'sorn':
      return {
        case: 'sorn',
        value: decodeSection(SornSchema, parameters, ParameterKey.ndef, deviceType),
      };
    case 'rilva':
      return {
        case: 'rilva',
        value: create(RilvaSchema, { ndef: required(parameters, ParameterKey.ndef, deviceType) }),
      };
    default:
      // The other caps and the types without a reader: the header and the events only.
      return { case: undefined };
  }
}

/**
 * A section that the package delivers whole, as base64 text of its message in the parameter
 * `key`. The text may be broken into lines; its unknown fields travel on to the server.
 */
function decodeSection<Desc extends DescMessage>(
  schema: Desc,
  parameters: Parameters,
  key: string,
  deviceType: Cdc_DeviceType,
): MessageShape<Desc> {
  const source = `Parameter "${key}"`;
  const text = required(parameters, key, deviceType).replace(LINE_BREAKS, '');
  return decodeMessage(schema, decodeBase64Text(text, source), source);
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
