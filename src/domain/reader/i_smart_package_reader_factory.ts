import type { ISmartPackageReader } from './i_smart_package_reader';

export interface ISmartPackageReaderFactory {
  /** A reader for the device type; throws an Error "Unsupported device" for one without a reader. */
  create(deviceType: number): ISmartPackageReader;
}
