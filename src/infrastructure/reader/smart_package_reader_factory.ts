import type { ISmartPackageReader } from '../../domain/reader/i_smart_package_reader';
import type { ISmartPackageReaderFactory } from '../../domain/reader/i_smart_package_reader_factory';
import type { IKeloMobileReader } from '../../keloreader';
import type { INfcStatus, ISystemSettings } from '../../platform/platform';
import { sessionServices } from '../session_services_loader';

/**
 * Makes a reader for a session's device type, all on the app's one bridge. The readers'
 * code (the device types, the reading procedures, the message schemas) is session code:
 * `create` runs once it has been loaded, after the scanned code's session was opened.
 */
export class SmartPackageReaderFactory implements ISmartPackageReaderFactory {
  constructor(
    private readonly _reader: IKeloMobileReader,
    private readonly _nfcStatus: INfcStatus,
    private readonly _systemSettings: ISystemSettings,
  ) {}

  create(deviceType: number): ISmartPackageReader {
    return sessionServices.module.createSmartPackageReader(
      deviceType,
      this._reader,
      this._nfcStatus,
      this._systemSettings,
    );
  }
}
