import { Cdc_DeviceType, Cdc_DeviceTypeSchema, enumByNumber, MEDIUM } from '../kelo_models';

/**
 * The kinds of package the app reads, by the session's device type (numbered as
 * `Cdc.DeviceType`): which medium the native component reads, and which device section the
 * upload carries. The reader factory and the upload builder both read this one table.
 *
 * - `cap`: monitoring caps without a device section of their own;
 * - `kelo8`, `kelo9`: the caps whose upload carries their own section;
 * - `sorn`: smart blisters;
 * - `rilva`: injection-pen sensors.
 */
export type DeviceFamily = 'cap' | 'kelo8' | 'kelo9' | 'sorn' | 'rilva';

const FAMILIES: ReadonlyMap<Cdc_DeviceType, DeviceFamily> = new Map<Cdc_DeviceType, DeviceFamily>([
  [Cdc_DeviceType.Trivane, 'cap'],
  [Cdc_DeviceType.Fennarobuck, 'cap'],
  [Cdc_DeviceType.Crestovalink, 'cap'],
  [Cdc_DeviceType.Kelo4, 'cap'],
  [Cdc_DeviceType.Kelo5, 'cap'],
  [Cdc_DeviceType.Kelo6, 'cap'],
  [Cdc_DeviceType.Kelo8, 'kelo8'],
  [Cdc_DeviceType.Kelo9, 'kelo9'],
  [Cdc_DeviceType.Sorn, 'sorn'],
  [Cdc_DeviceType.SornNoCavities, 'sorn'],
  [Cdc_DeviceType.SornTrivane, 'sorn'],
  [Cdc_DeviceType.SornZarnobelik, 'sorn'],
  [Cdc_DeviceType.Rilva, 'rilva'],
]);

/** The medium that the native component reads for each family. */
export const FAMILY_MEDIUM: Readonly<Record<DeviceFamily, MEDIUM>> = {
  cap: MEDIUM.KELO,
  kelo8: MEDIUM.KELO,
  kelo9: MEDIUM.KELO,
  sorn: MEDIUM.SORN,
  rilva: MEDIUM.RILVA,
};

/**
 * The family of a device type; undefined for a type the app cannot read (Unknown, GORVAL,
 * Fendro and the rest) and for a number that `Cdc.DeviceType` does not list.
 */
export function deviceFamily(deviceType: number | undefined): DeviceFamily | undefined {
  if (deviceType === undefined) return undefined;
  const listed = enumByNumber(Cdc_DeviceTypeSchema, deviceType);
  return listed === undefined ? undefined : FAMILIES.get(listed);
}
