import { create, isFieldSet } from '@bufbuild/protobuf';
import {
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
  type SyncDate,
  type SyncEvent,
} from '../../kelo_models';
import { decodeBase64, LENIENT } from '../../lib/base64';
import { FormatError } from './errors';

/** The `protobufClass` of a reading event whose `protobuf` holds a pen's RilvaData. */
export const RILVA_DATA_CLASS = 'RilvaData';

/** The largest distance from 1970-01-01 00:00 UTC that a date may have: 100,000,000 days. */
const MAX_EPOCH_MILLIS = 8_640_000_000_000_000n;

const RILVA_SOURCE = 'The protobuf text of a RilvaData event';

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
  if (event.protobufClass === RILVA_DATA_CLASS && event.protobuf !== '') {
    const bytes = decodeBase64Text(event.protobuf, RILVA_SOURCE);
    extended = create(ExtendedDataSchema, {
      data: { case: 'rilva', value: decodeMessage(RilvaDataSchema, bytes, RILVA_SOURCE) },
    });
  }
  // Also when pen data came with it: the cavity is what a removal reports.
  if (event.type === Event_TYPE.PILL_REMOVAL_WITH_ID) {
    extended = create(ExtendedDataSchema, {
      data: { case: 'cavity', value: { id: event.position } },
    });
  }
  // The package stores the date unsigned: 2^64 - 1 is -1 ms.
  const eventMillis = toEpochMillis(BigInt.asIntN(64, event.eventDate), 'eventDate');
  return create(SyncEventSchema, {
    date: textDate(formatDate(eventMillis)),
    type: uploadType(event),
    extended, // left unset when undefined
    creationDate: textDate(formatDate(Math.floor(now()))),
    createdBy: login,
  });
}

function uploadType(event: Event): SyncEvent_Type {
  // A type number that the schema does not list reads as CAP_OFF (the zero value) but is not
  // set; it stays among the unknown fields. Report it as Unknown, not as a cap opening.
  if (
    !isFieldSet(event, EventSchema.field.type) &&
    event.$unknown?.some((f) => f.no === EventSchema.field.type.number)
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

/** A date of the upload given as text. */
export function textDate(text: string): SyncDate {
  return create(SyncDateSchema, { value: { case: 'string', value: text } });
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

/**
 * The UTC date and time of an instant (whole milliseconds since 1970-01-01 00:00 UTC) as
 * "yyyyMMdd HH:mm:ss" in ASCII digits, the form of every date text of the upload. Fractions
 * of a second are dropped toward the past, so -1 ms is "19691231 23:59:59". The year has at
 * least four digits, with a minus sign before year 0 (proleptic Gregorian calendar,
 * astronomical year numbering).
 */
export function formatDate(epochMillis: number): string {
  const date = new Date(epochMillis);
  if (!Number.isInteger(epochMillis) || Number.isNaN(date.getTime())) {
    throw new RangeError(`Date ${epochMillis} ms is out of range or not whole milliseconds`);
  }
  const year = date.getUTCFullYear();
  const yyyy = (year < 0 ? '-' : '') + String(Math.abs(year)).padStart(4, '0');
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${yyyy}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())} ` +
    `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`
  );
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
