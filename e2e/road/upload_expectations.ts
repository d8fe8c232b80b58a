import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import type { AdminClient } from '../../server/admin_client';
import { Event_TYPE, MEDIUM, type DeviceReading } from '../../src/kelo_models/gen/reading_pb';
import { readingForMedium } from '../../src/simulator/simulated_fixtures';
import { decodeWithBuf } from '../support/buf_decode';

/**
 * What the server must receive for a reading, in the JSON form that `buf convert` prints,
 * worked out from the reading and the session by hand, without the app's conversion code.
 */

/** Reading event type (by number) to the name of the upload event type. */
const uploadEventType: Record<number, string> = {
  0: 'CapOff', // CAP_OFF
  1: 'CapOn', // CAP_ON
  2: 'CapOff', // PILL_REMOVAL
  3: 'CapOff', // PILL_REMOVAL_WITH_ID, with the cavity
  4: 'InjectionComplete',
  5: 'InjectionNotComplete',
  6: 'InjectionPriming',
  7: 'Recycled',
  8: 'NoIntake', // OTHER
  9: 'CapOff', // PILL_DISPENSE
};

const formFactorNames = [
  'Unknown',
  'KELOCap',
  'Fennarobuck',
  'DosePack',
  'KELOButton',
  'BlisterSinglePanel',
  'BlisterMultiPanels',
];

export const deviceTypeNames: Record<number, string> = {
  8: 'Kelo8',
  9: 'Kelo9',
  220: 'Rilva',
  1001: 'Sorn',
};

export interface UploadSession {
  readonly uuid: string;
  readonly login: string;
  readonly deviceType: number;
}

/** Placeholders for the two values that depend on the clock; see {@link takeClockValues}. */
export const READING_DATE = '<reading date>';
export const CREATION_DATE = '<creation date>';

/** "yyyyMMdd HH:mm:ss" in UTC. */
export function utcText(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)} ${iso.slice(11, 19)}`;
}

function base64Bytes(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text.replace(/[\r\n]/g, ''), 'base64'));
}

/** The bytes of the device section that the package delivered as base64 text, if any. */
export function deliveredSectionBytes(
  reading: DeviceReading,
  deviceType: number,
): Uint8Array | undefined {
  const parameters = reading.device?.parameters ?? {};
  if (deviceType === 9) return base64Bytes(parameters['param.kelo9'] ?? '');
  if (deviceType >= 1001 && deviceType <= 1004) return base64Bytes(parameters.ndef ?? '');
  return undefined;
}

export async function expectedUpload(
  reading: DeviceReading,
  session: UploadSession,
  appVersion: string,
): Promise<Record<string, unknown>> {
  const parameters = reading.device?.parameters ?? {};
  const type = session.deviceType;
  const isSorn = type >= 1001 && type <= 1004;

  const formFactor =
    type === 8
      ? (formFactorNames[Number(parameters['param.formFactor'] ?? '0')] ?? 'Unknown')
      : isSorn
        ? 'BlisterSinglePanel'
        : 'Unknown';
  const header: Record<string, unknown> = {
    readerType: 'Mobile',
    serialNumber: reading.device?.serialNumber ?? '',
    readingDate: { timestamp: READING_DATE },
    readerSerialNumber: session.uuid,
    formFactor: { value: formFactor },
  };
  if (parameters['param.battery'] !== undefined) {
    // buf prints a 32-bit float in its shortest form, so 3.05 stays 3.05.
    header.battery = { voltage: { value: Number(parameters['param.battery']) } };
  }
  if (parameters['param.expiration'] !== undefined) {
    header.expirationDate = { string: utcText(Number(parameters['param.expiration'])) };
  }

  const events = await Promise.all(
    reading.eventList.map(async (event) => {
      const converted: Record<string, unknown> = {
        date: { string: utcText(Number(BigInt.asIntN(64, event.eventDate))) },
        type: uploadEventType[event.type] ?? 'Unknown',
        creationDate: { string: CREATION_DATE },
        createdBy: session.login,
      };
      if (event.type === Event_TYPE.PILL_REMOVAL_WITH_ID)
        converted.extended = { cavity: { id: event.position } };
      else if (event.protobufClass === 'RilvaData' && event.protobuf !== '') {
        converted.extended = {
          rilva: await decodeWithBuf(base64Bytes(event.protobuf), 'Reading.RilvaData'),
        };
      }
      return converted;
    }),
  );

  const content: Record<string, unknown> = { header, ...(events.length === 0 ? {} : { events }) };
  if (type === 8) {
    const hasLcd = parameters.hasLCD;
    content.kelo8 = {
      ...(hasLcd !== undefined && /^[+-]?\d+$/.test(hasLcd) ? { hasLCD: Number(hasLcd) } : {}),
      fatalError: reading.info?.fatalError ?? 0,
      NDEFHeader: parameters.ndef,
      ...(parameters.cdc === undefined ? {} : { CDCHeader: parameters.cdc }),
      ...(parameters.tags === undefined ? {} : { Tag: parameters.tags }),
    };
  } else if (type === 9) {
    content.kelo9 = await decodeWithBuf(
      deliveredSectionBytes(reading, type) ?? new Uint8Array(),
      'Sync.Kelo9',
    );
  } else if (isSorn) {
    content.sorn = await decodeWithBuf(
      deliveredSectionBytes(reading, type) ?? new Uint8Array(),
      'Sync.Sorn',
    );
  } else if (type === 220) {
    content.rilva = { ndef: parameters.ndef };
  }

  return {
    readingAgent: { type: 'Kelo_Sync', version: appVersion },
    payload: {
      identity: { version: { major: 2, minor: 0 }, deviceType: deviceTypeNames[type] ?? type },
      content,
    },
  };
}

export interface ClockValues {
  readonly readingDateMs: number;
  readonly creationDates: readonly string[];
}

/**
 * Takes the reading date and the events' creation dates out of a decoded upload (in place),
 * leaving the placeholders of {@link expectedUpload}, so the rest compares exactly.
 */
export function takeClockValues(upload: unknown): ClockValues {
  const content = (
    upload as {
      payload?: {
        content?: {
          header?: { readingDate?: { timestamp?: string } };
          events?: { creationDate?: { string?: string } }[];
        };
      };
    }
  ).payload?.content;
  const readingDate = content?.header?.readingDate;
  const readingDateMs = Number(readingDate?.timestamp);
  if (readingDate !== undefined) readingDate.timestamp = READING_DATE;
  const creationDates = (content?.events ?? []).map((event) => {
    const text = event.creationDate?.string ?? '';
    if (event.creationDate !== undefined) event.creationDate.string = CREATION_DATE;
    return text;
  });
  return { readingDateMs, creationDates };
}

/** Whether `needle` occurs as one run of bytes inside `haystack`. */
export function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).indexOf(Buffer.from(needle)) >= 0;
}

/** One session of each family of package the app reads, and the medium it is read with. */
export const DEVICE_FAMILIES = [
  { family: 'a Kelo8 cap', deviceType: 8, medium: MEDIUM.KELO },
  { family: 'a Kelo9 cap', deviceType: 9, medium: MEDIUM.KELO },
  { family: 'a Sorn blister', deviceType: 1001, medium: MEDIUM.SORN },
  { family: 'a Rilva pen', deviceType: 220, medium: MEDIUM.RILVA },
];

/** The app's version, as its package gives it: what every upload names as the reading agent's. */
export const appVersion = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

/**
 * Checks the one upload of `session`, made between `before` and `after` (ms) from the
 * simulated package's reading for `medium`: accepted, exactly what the reading and the session
 * hold, its reading date and the events' creation dates inside that time, and a section the
 * package delivered as bytes passed on byte for byte, with the fields our schema does not
 * know. Gives the clock values and the reading, for checks of the caller's own.
 */
export async function expectUploadOfReading(
  admin: AdminClient,
  session: UploadSession,
  medium: MEDIUM,
  { before, after }: { before: number; after: number },
): Promise<{ clock: ClockValues; reading: DeviceReading }> {
  const uploads = await admin.uploads(session.uuid);
  expect(uploads.map((u) => u.status)).toEqual([200]);
  const raw = await admin.rawUpload(uploads[0]?.id ?? 0);
  const received = await decodeWithBuf(raw);
  const clock = takeClockValues(received);
  const reading = readingForMedium(medium);
  expect(received).toEqual(await expectedUpload(reading, session, appVersion));
  expect(clock.readingDateMs).toBeGreaterThanOrEqual(before);
  expect(clock.readingDateMs).toBeLessThanOrEqual(after);
  for (const text of clock.creationDates) {
    expect([utcText(before), utcText(after), utcText(clock.readingDateMs)]).toContain(text);
  }
  const section = deliveredSectionBytes(reading, session.deviceType);
  if (section !== undefined) expect(containsBytes(raw, section)).toBe(true);
  return { clock, reading };
}
