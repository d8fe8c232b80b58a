import { create, toBinary } from '@bufbuild/protobuf';
import { MEDIUM, ReadingEventSchema, type DeviceReading } from '../kelo_models';
import {
  kelo8Reading,
  kelo9Reading,
  kelo9SectionBytes,
  rilvaReading,
  sornReading,
} from '../kelo_models/fixtures';
import { encodeBase64 } from '../lib/base64';

/**
 * A monitoring cap whose reading serves both cap device types: the text parameters that a
 * Kelo8 upload is built from ("ndef", "cdc", "tags", "hasLCD", "param.formFactor",
 * "param.battery", "param.expiration") and, in "param.kelo9", the Kelo9 section that a Kelo9
 * upload carries, broken into lines as the phone's component writes it. The app reads a cap
 * with medium KELO for either type, so one simulated cap has to answer both sessions.
 */
export function keloCapReading(): DeviceReading {
  return kelo8Reading({
    serialNumber: 'K9-0031877',
    parameters: { 'param.kelo9': encodeBase64(kelo9SectionBytes(), { lineLength: 76 }) },
  });
}

/** The packages that `sim-fixture=<name>` picks. */
export const SIMULATED_FIXTURES: ReadonlyMap<string, () => DeviceReading> = new Map([
  ['kelo-cap', keloCapReading],
  ['kelo8-cap', () => kelo8Reading()],
  ['kelo9-cap', () => kelo9Reading()],
  ['sorn-blister', () => sornReading()],
  ['rilva-pen', () => rilvaReading()],
]);

/** The package read by default for each medium the app asks for. */
export function readingForMedium(medium: MEDIUM): DeviceReading {
  switch (medium) {
    case MEDIUM.SORN:
      return sornReading();
    case MEDIUM.RILVA:
      return rilvaReading();
    default:
      return keloCapReading();
  }
}

/**
 * What a package sends for one reading, as the native component encodes its events: one step
 * of progress, then the reading.
 */
export function readingEvents(reading: DeviceReading): Uint8Array[] {
  return [
    toBinary(
      ReadingEventSchema,
      create(ReadingEventSchema, { body: { case: 'progress', value: { total: 2, current: 1 } } }),
    ),
    toBinary(
      ReadingEventSchema,
      create(ReadingEventSchema, { body: { case: 'reading', value: reading } }),
    ),
  ];
}
