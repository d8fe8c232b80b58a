/*
 * Hands the shared bridge and the phone's NFC services to createSmartPackageReader along with the
 * device type, which decides the reader that comes back.
 */
import type { ISmartPackageReader } from '../../domain/reader/i_smart_package_reader';
import type { ISmartPackageReaderFactory } from '../../domain/reader/i_smart_package_reader_factory';
import type { IKeloMobileReader } from '../../keloreader';
import type { INfcStatus, ISystemSettings } from '../../platform/platform';
import { createSmartPackageReader } from './reading_procedures';

/** Makes a reader for a session's device type, all on the app's one bridge. */
export class SmartPackageReaderFactory implements ISmartPackageReaderFactory {
  constructor(
    private readonly _reader: IKeloMobileReader,
    private readonly _nfcStatus: INfcStatus,
    private readonly _systemSettings: ISystemSettings,
  ) {}

  /**
   * Throws "Unsupported device" for an unknown type. The returned reader has already applied its
   * medium and listens to the bridge until it is released.
   */
  create(deviceType: number): ISmartPackageReader {
    return createSmartPackageReader(
      deviceType,
      this._reader,
      this._nfcStatus,
      this._systemSettings,
    );
  }
}
