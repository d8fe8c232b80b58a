import {
  clone,
  create,
  isFieldSet,
  ScalarType,
  toBinary,
  type DescMessage,
  type MessageShape,
} from '@bufbuild/protobuf';
import { WireType, type BinaryWriter } from '@bufbuild/protobuf/wire';
import {
  Cdc_ContentSchema,
  decodeMessage,
  Event_TYPE,
  EventSchema,
  RilvaDataSchema,
  SyncDateSchema,
  SyncEvent_Type,
  SyncEventSchema,
  type Event,
  type ExtendedData,
  type RilvaData,
  type SyncDate,
  type SyncEvent,
} from '../../kelo_models';
import { decodeBase64, LENIENT } from '../../lib/base64';
import { FormatError } from './errors';

/** The `protobufClass` of a reading event whose `protobuf` holds a pen's RilvaData. */
export const RILVA_DATA_CLASS = 'RilvaData';

/** The largest distance from 1970-01-01 00:00 UTC that a date may have: 100,000,000 days. */
const MAX_EPOCH_MILLIS = 8_640_000_000_000_000n;
const MAX_EPOCH_MILLIS_NUMBER = Number(MAX_EPOCH_MILLIS);

/**
 * Converts one dose event of a reading into an event of the upload.
 *
 * Pill removals and dispenses become cap openings (CapOff); a removal from a numbered cavity
 * carries the cavity number, and a pen's RilvaData is decoded into the extended data. The
 * event date and the creation date (now) are written as UTC text "yyyyMMdd HH:mm:ss".
 *
 * Throws a FormatError or InvalidMessageError for embedded data that cannot be decoded and a
 * RangeError for a date beyond ±100,000,000 days; no partial event is returned.
 *
 * This runs for every event of a built upload, so its messages are object literals rather
 * than create() calls, which are several times dearer: each literal sets every scalar field
 * of its message, so none relies on the defaults that create() keeps on a prototype. The
 * upload that the app posts writes its events with writeUploadEvent instead.
 */
export function eventToProto(login: string, event: Event, now: () => number = Date.now): SyncEvent {
  let extended: ExtendedData | undefined;
  if (event.protobufClass === RILVA_DATA_CLASS && event.protobuf !== '') {
    extended = {
      $typeName: 'Sync.ExtendedData',
      data: { case: 'rilva', value: decodeRilvaData(event.protobuf) },
    };
  }
  if (event.type === Event_TYPE.PILL_REMOVAL_WITH_ID) {
    extended = {
      $typeName: 'Sync.ExtendedData',
      data: { case: 'cavity', value: { $typeName: 'Sync.CavityData', id: event.position } },
    };
  }
  const date = textDate(formatDate(eventMillis(event.eventDate)));
  return {
    $typeName: 'Sync.Event',
    date,
    type: uploadType(event),
    // Left undefined, the field is unset: one shape for every event.
    extended,
    creationDate: creationDateMessage(Math.floor(now())),
    createdBy: login,
  };
}

/**
 * Writes one upload event straight into an encoder, as a record of the content's events
 * field, without making its message: the same bytes as toBinary writes for the event of
 * eventToProto, with the same failures (and nothing written then), in a fraction of the time.
 * The date and the type are written here, field by field as toBinary would; the extended
 * data, and the creation date with the login, are records that toBinary encoded once and
 * that are reused while they stay the same. An upload of many events is mostly these.
 */
export function writeUploadEvent(
  writer: BinaryWriter,
  login: string,
  event: Event,
  now: () => number = Date.now,
): void {
  const extended = extendedRecord(event);
  const date = formatDate(eventMillis(event.eventDate));
  const tail = creationRecords(Math.floor(now()), login);
  writer.tag(CONTENT_EVENTS, WireType.LengthDelimited).fork();
  writer.tag(EVENT_DATE, WireType.LengthDelimited).fork();
  writer.tag(DATE_STRING, WireType.LengthDelimited).string(date);
  writer.join();
  writer.tag(EVENT_TYPE, WireType.Varint).int32(uploadType(event));
  if (extended !== undefined) writer.raw(extended);
  writer.raw(tail);
  writer.join();
}

let lastTail:
  { readonly second: number; readonly login: string; readonly record: Uint8Array } | undefined;

/** The records of the creation date and the login, which end an event. */
function creationRecords(epochMillis: number, login: string): Uint8Array {
  const second = Math.floor(epochMillis / 1000);
  if (lastTail?.second !== second || lastTail.login !== login) {
    const tail = create(SyncEventSchema);
    tail.creationDate = creationDateMessage(epochMillis);
    tail.createdBy = login;
    lastTail = { second, login, record: toBinary(SyncEventSchema, tail) };
  }
  return lastTail.record;
}

const CONTENT_EVENTS = Cdc_ContentSchema.field.events.number;
const EVENT_DATE = SyncEventSchema.field.date.number;
const EVENT_TYPE = SyncEventSchema.field.type.number;
const DATE_STRING = SyncDateSchema.field.string.number;

/** The record of an event's extended data, as toBinary writes it; undefined without one. */
function extendedRecord(event: Event): Uint8Array | undefined {
  let record: Uint8Array | undefined;
  // In the order of eventToProto: pen data that cannot be decoded fails also for a cavity.
  if (event.protobufClass === RILVA_DATA_CLASS && event.protobuf !== '') {
    record = rilvaRecord(event.protobuf);
  }
  if (event.type === Event_TYPE.PILL_REMOVAL_WITH_ID) record = cavityRecord(event.position);
  return record;
}

let lastRilvaRecordText: string | undefined;
let lastRilvaRecord: Uint8Array | undefined;

function rilvaRecord(text: string): Uint8Array {
  if (text !== lastRilvaRecordText || lastRilvaRecord === undefined) {
    lastRilvaRecord = extendedDataRecord({ case: 'rilva', value: decodeRilvaData(text) });
    lastRilvaRecordText = text;
  }
  return lastRilvaRecord;
}

/** Records of the cavity numbers seen lately; a package has a few dozen cavities. */
const cavityRecords = new Map<number, Uint8Array>();

function cavityRecord(id: number): Uint8Array {
  let record = cavityRecords.get(id);
  if (record === undefined) {
    if (cavityRecords.size >= 256) cavityRecords.clear();
    record = extendedDataRecord({
      case: 'cavity',
      value: { $typeName: 'Sync.CavityData', id },
    });
    cavityRecords.set(id, record);
  }
  return record;
}

function extendedDataRecord(data: ExtendedData['data']): Uint8Array {
  const event = create(SyncEventSchema);
  event.extended = { $typeName: 'Sync.ExtendedData', data };
  return toBinary(SyncEventSchema, event);
}

/**
 * The milliseconds of an event date. The package stores it unsigned, so 2^64 - 1 is -1 ms;
 * the common case, a date after 1970, needs no 64-bit arithmetic.
 */
function eventMillis(eventDate: bigint): number {
  const millis = Number(eventDate);
  // Exact: the limit lies within the safe integers, and so does any count below it.
  if (millis >= 0 && millis <= MAX_EPOCH_MILLIS_NUMBER) return millis;
  return toEpochMillis(BigInt.asIntN(64, eventDate), 'eventDate');
}

const RILVA_SOURCE = 'The protobuf text of a RilvaData event';

// A pen attaches the same RilvaData to every event: decode each text once, hand out copies.
let lastRilvaText: string | undefined;
let copyLastRilva: (() => RilvaData) | undefined;

function decodeRilvaData(text: string): RilvaData {
  if (text !== lastRilvaText || copyLastRilva === undefined) {
    const decoded = decodeMessage(
      RilvaDataSchema,
      decodeBase64Text(text, RILVA_SOURCE),
      RILVA_SOURCE,
    );
    copyLastRilva = copier(RilvaDataSchema, decoded);
    lastRilvaText = text;
  }
  return copyLastRilva();
}

/**
 * Makes copies of one message whose fields are plain scalars (text, numbers, booleans),
 * unknown fields included: the fields it holds are listed once, and each copy is a spread of
 * them, many times cheaper than clone(), which goes through reflection. Messages with other
 * kinds of fields are cloned.
 */
function copier<Desc extends DescMessage>(
  schema: Desc,
  source: MessageShape<Desc>,
): () => MessageShape<Desc> {
  const plain = schema.fields.every(
    (f) => f.fieldKind === 'scalar' && f.oneof === undefined && f.scalar !== ScalarType.BYTES,
  );
  if (!plain) return () => clone(schema, source);
  const from = source as unknown as Record<string, unknown>;
  const fields: Record<string, unknown> = { $typeName: schema.typeName };
  for (const { localName } of schema.fields) {
    if (Object.hasOwn(from, localName) && from[localName] !== undefined) {
      fields[localName] = from[localName];
    }
  }
  // The fields it leaves out read their defaults from the prototype that create() gives.
  const complete = schema.fields.every((f) => Object.hasOwn(fields, f.localName));
  const defaults = Object.getPrototypeOf(create(schema)) as object;
  const unknown = source.$unknown;
  return () => {
    const copy = (
      complete ? { ...fields } : Object.assign(Object.create(defaults) as object, fields)
    ) as MessageShape<Desc>;
    if (unknown !== undefined) copy.$unknown = unknown.map((f) => ({ ...f, data: f.data.slice() }));
    return copy;
  };
}

// The clock rarely passes a second boundary between the events of one upload, so the events
// made within one second share one creation-date message: an upload is built once, encoded
// and dropped, and nothing changes its events afterwards.
let lastCreationSecond = NaN;
let lastCreationDate: SyncDate | undefined;

function creationDateMessage(epochMillis: number): SyncDate {
  const second = Math.floor(epochMillis / 1000);
  if (second !== lastCreationSecond || lastCreationDate === undefined) {
    lastCreationDate = textDate(formatDate(epochMillis));
    lastCreationSecond = second;
  }
  return lastCreationDate;
}

function uploadType(event: Event): SyncEvent_Type {
  // A type number that the schema does not list reads as CAP_OFF (the zero value) but is not
  // set; it stays among the unknown fields. Report it as Unknown, not as a cap opening.
  if (
    event.$unknown !== undefined &&
    !isFieldSet(event, EventSchema.field.type) &&
    event.$unknown.some((f) => f.no === 2)
  ) {
    return SyncEvent_Type.Unknown;
  }
  switch (event.type) {
    case Event_TYPE.CAP_OFF:
    case Event_TYPE.PILL_REMOVAL:
    case Event_TYPE.PILL_REMOVAL_WITH_ID:
    case Event_TYPE.PILL_DISPENSE:
      return SyncEvent_Type.CapOff;
    case Event_TYPE.CAP_ON:
      return SyncEvent_Type.CapOn;
    case Event_TYPE.INJECTION_COMPLETE:
      return SyncEvent_Type.InjectionComplete;
    case Event_TYPE.INJECTION_NOT_COMPLETE:
      return SyncEvent_Type.InjectionNotComplete;
    case Event_TYPE.INJECTION_PRIMING:
      return SyncEvent_Type.InjectionPriming;
    case Event_TYPE.RECYCLED:
      return SyncEvent_Type.Recycled;
    case Event_TYPE.OTHER:
      return SyncEvent_Type.NoIntake;
    default:
      return SyncEvent_Type.Unknown;
  }
}

/** A date as text: a literal, as in eventToProto. */
export function textDate(text: string): SyncDate {
  return { $typeName: 'Sync.Date', value: { case: 'string', value: text } };
}

/**
 * A signed count of milliseconds since 1970-01-01 00:00 UTC as a number, after checking that
 * it lies within ±8,640,000,000,000,000 ms (the range of a date). `name` names the value in
 * the RangeError.
 */
export function toEpochMillis(count: bigint, name: string): number {
  if (count > MAX_EPOCH_MILLIS || count < -MAX_EPOCH_MILLIS) {
    throw new RangeError(
      `${name} ${count} is out of range: more than 8640000000000000 ms from 1970-01-01 00:00 UTC`,
    );
  }
  return Number(count);
}

const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => (i < 10 ? `0${i}` : `${i}`));

/**
 * The UTC date and time of an instant (whole milliseconds since 1970-01-01 00:00 UTC) as
 * "yyyyMMdd HH:mm:ss" in ASCII digits. Fractions of a second are dropped toward the past, so
 * -1 ms is "19691231 23:59:59". The year has at least four digits, with a minus sign before
 * year 0 (proleptic Gregorian calendar, astronomical year numbering). The query builder uses
 * the same form for the expiration date.
 *
 * Plain arithmetic instead of a Date object, and the day's text kept from the last call: this
 * runs for every event of an upload.
 */
export function formatDate(epochMillis: number): string {
  if (!Number.isSafeInteger(epochMillis) || Math.abs(epochMillis) > MAX_EPOCH_MILLIS_NUMBER) {
    throw new RangeError(`Date ${epochMillis} ms is out of range or not whole milliseconds`);
  }
  const seconds = floorDivide(epochMillis, 1000);
  const days = floorDivide(seconds, 86400);
  const secondOfDay = seconds - days * 86400;

  // The events of a reading mostly come in order, many on the same day. The texts of the
  // last two days are kept: an upload also writes the package's expiration date, which
  // would otherwise push the events' day out on each upload.
  let day = recentDays[0];
  if (day.days !== days) {
    const other = recentDays[1];
    if (other.days !== days) {
      other.days = days;
      other.text = dayText(days);
      for (let i = 0; i < 8; i++) other.codes[i] = other.text.charCodeAt(i);
    }
    recentDays[0] = other;
    recentDays[1] = day;
    day = other;
  }

  const minuteOfDay = Math.floor(secondOfDay / 60);
  const second = secondOfDay - minuteOfDay * 60;
  if (day.text.length !== 9) {
    // A year before 0 or after 9999.
    return day.text + minuteText(minuteOfDay) + (SECOND_TEXTS[second] ?? '');
  }
  // Written whole: a text joined with + from parts this long is a rope, which the encoder
  // must first flatten into a new string, and that costs more than this.
  const hour = Math.floor(minuteOfDay / 60);
  const minute = minuteOfDay - hour * 60;
  const d = day.codes;
  return String.fromCharCode(
    d[0] ?? 0,
    d[1] ?? 0,
    d[2] ?? 0,
    d[3] ?? 0,
    d[4] ?? 0,
    d[5] ?? 0,
    d[6] ?? 0,
    d[7] ?? 0,
    BLANK,
    DIGIT_0 + Math.floor(hour / 10),
    DIGIT_0 + (hour % 10),
    COLON,
    DIGIT_0 + Math.floor(minute / 10),
    DIGIT_0 + (minute % 10),
    COLON,
    DIGIT_0 + Math.floor(second / 10),
    DIGIT_0 + (second % 10),
  );
}

/**
 * The whole quotient of two integers, rounded toward the past. A floating-point division and
 * a check, cheaper than the remainder operator, which on numbers beyond 32 bits is a library
 * call. The division rounds to the nearest number and may land on the next whole one when
 * the quotient lies just below it; the check takes that back. Exact for safe integers.
 */
function floorDivide(dividend: number, divisor: number): number {
  const quotient = Math.floor(dividend / divisor);
  return quotient * divisor > dividend ? quotient - 1 : quotient;
}

/** A day's text "yyyyMMdd " and the character codes of its "yyyyMMdd". */
interface DayText {
  days: number;
  text: string;
  readonly codes: Uint16Array;
}

const noDay = (): DayText => ({ days: NaN, text: '', codes: new Uint16Array(8) });
/** The most recent day first. */
const recentDays: [DayText, DayText] = [noDay(), noDay()];
const DIGIT_0 = 0x30;
const BLANK = 0x20;
const COLON = 0x3a;

/** "yyyyMMdd " of a day count since 1970-01-01, with the blank that follows it. */
function dayText(days: number): string {
  // Civil date from a day count (H. Hinnant, "chrono-Compatible Low-Level Date Algorithms").
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36524) -
      Math.floor(dayOfEra / 146096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153); // March is 0
  const day = dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return yearText(year) + twoDigits(month) + twoDigits(day) + ' ';
}

// "HH:mm" for each minute of the day, made as needed, and ":ss" for each second.
const MINUTE_TEXTS: string[] = [];
const SECOND_TEXTS = TWO_DIGITS.slice(0, 60).map((ss) => `:${ss}`);

function minuteText(minuteOfDay: number): string {
  let text = MINUTE_TEXTS[minuteOfDay];
  if (text === undefined) {
    text = `${twoDigits(Math.floor(minuteOfDay / 60))}:${twoDigits(minuteOfDay % 60)}`;
    MINUTE_TEXTS[minuteOfDay] = text;
  }
  return text;
}

function twoDigits(n: number): string {
  return TWO_DIGITS[n] ?? String(n);
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) {
    return twoDigits(Math.floor(year / 100)) + twoDigits(year % 100);
  }
  return year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year);
}

/**
 * Decodes base64 text (RFC 4648): the standard alphabet with padding, and also the URL-safe
 * alphabet and text without padding, which are unambiguous. White space or any other
 * character fails with a FormatError that names `source`.
 */
export function decodeBase64Text(text: string, source: string): Uint8Array {
  try {
    return decodeBase64(text, LENIENT);
  } catch (error) {
    throw new FormatError(
      `${source} is not valid base64: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
}
