import {
  clone,
  create,
  isFieldSet,
  ScalarType,
  type DescMessage,
  type MessageShape,
} from '@bufbuild/protobuf';
import {
  CavityDataSchema,
  decodeMessage,
  Event_TYPE,
  EventSchema,
  ExtendedDataSchema,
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

/**
 * Converts one dose event of a reading into an event of the upload.
 *
 * Pill removals and dispenses become cap openings (CapOff); a removal from a numbered cavity
 * carries the cavity number, and a pen's RilvaData is decoded into the extended data. The
 * event date and the creation date (now) are written as UTC text "yyyyMMdd HH:mm:ss".
 *
 * Throws a FormatError or InvalidMessageError for embedded data that cannot be decoded and a
 * RangeError for a date beyond ±100,000,000 days; no partial event is returned.
 */
export function eventToProto(login: string, event: Event, now: () => number = Date.now): SyncEvent {
  let extended: ExtendedData | undefined;
  if (
    event.protobufClass !== '' &&
    event.protobuf !== '' &&
    event.protobufClass === RILVA_DATA_CLASS
  ) {
    extended = create(ExtendedDataSchema);
    extended.data = { case: 'rilva', value: decodeRilvaData(event.protobuf) };
  }
  if (event.type === Event_TYPE.PILL_REMOVAL_WITH_ID) {
    const cavity = create(CavityDataSchema);
    cavity.id = event.position;
    extended = create(ExtendedDataSchema);
    extended.data = { case: 'cavity', value: cavity };
  }
  const date = textDate(formatDate(toEpochMillis(BigInt.asIntN(64, event.eventDate), 'eventDate')));
  const creationDate = creationDateMessage(Math.floor(now()));

  // Assigning to an empty message is several times cheaper than create() with an init object,
  // and this runs for every event of an upload.
  const upload = create(SyncEventSchema);
  upload.date = date;
  upload.type = uploadType(event);
  if (extended !== undefined) upload.extended = extended;
  upload.creationDate = creationDate;
  upload.createdBy = login;
  return upload;
}

const RILVA_SOURCE = 'The protobuf text of a RilvaData event';

// A pen attaches the same RilvaData to every event: decode each text once, hand out copies.
let lastRilvaText: string | undefined;
let lastRilva: RilvaData | undefined;

function decodeRilvaData(text: string): RilvaData {
  if (text !== lastRilvaText || lastRilva === undefined) {
    lastRilva = decodeMessage(RilvaDataSchema, decodeBase64Text(text, RILVA_SOURCE), RILVA_SOURCE);
    lastRilvaText = text;
  }
  return copyScalarMessage(RilvaDataSchema, lastRilva);
}

/**
 * A copy of a message whose fields are plain scalars (text, numbers, booleans), unknown fields
 * included: three times cheaper than clone(), which goes through reflection. Messages with
 * other kinds of fields are cloned.
 */
function copyScalarMessage<Desc extends DescMessage>(
  schema: Desc,
  source: MessageShape<Desc>,
): MessageShape<Desc> {
  const plain = schema.fields.every(
    (f) => f.fieldKind === 'scalar' && f.oneof === undefined && f.scalar !== ScalarType.BYTES,
  );
  if (!plain) return clone(schema, source);
  const copy = create(schema);
  const from = source as unknown as Record<string, unknown>;
  const to = copy as unknown as Record<string, unknown>;
  for (const field of schema.fields) {
    if (isFieldSet(source, field)) to[field.localName] = from[field.localName];
  }
  if (source.$unknown !== undefined) {
    copy.$unknown = source.$unknown.map((f) => ({ ...f, data: f.data.slice() }));
  }
  return copy;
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
  if (!isFieldSet(event, EventSchema.field.type) && event.$unknown?.some((f) => f.no === 2)) {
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

function textDate(text: string): SyncDate {
  const date = create(SyncDateSchema);
  date.value = { case: 'string', value: text };
  return date;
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
  if (!Number.isSafeInteger(epochMillis) || Math.abs(epochMillis) > Number(MAX_EPOCH_MILLIS)) {
    throw new RangeError(`Date ${epochMillis} ms is out of range or not whole milliseconds`);
  }
  const remainder = epochMillis % 1000;
  const seconds = (epochMillis - remainder) / 1000 - (remainder < 0 ? 1 : 0);
  const secondOfDay = ((seconds % 86400) + 86400) % 86400;
  const days = (seconds - secondOfDay) / 86400;

  // The events of a reading mostly come in order, many on the same day. Texts are built from
  // a few cached parts: fewer strings to allocate for an upload of many events.
  if (days !== lastDay) {
    lastDayText = dayText(days);
    lastDay = days;
  }

  const minuteOfDay = Math.floor(secondOfDay / 60);
  return (
    lastDayText + minuteText(minuteOfDay) + (SECOND_TEXTS[secondOfDay - minuteOfDay * 60] ?? '')
  );
}

let lastDay = NaN;
let lastDayText = '';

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
