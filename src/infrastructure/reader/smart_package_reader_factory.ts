import type { ISmartPackageReader } from '../../domain/reader/i_smart_package_reader';
import type { ISmartPackageReaderFactory } from '../../domain/reader/i_smart_package_reader_factory';
import type { IKeloMobileReader } from '../../keloreader';
import { MEDIUM } from '../../kelo_models';
import type { INfcStatus, ISystemSettings } from '../../platform/platform';
import { deviceFamily, FAMILY_MEDIUM } from '../device_families';
import type { IReadingDelegate } from './i_reading_delegate';
import {
  Kelo8NfcReadingDelegate,
  type NfcReadingDelegate,
  RilvaReadingDelegate,
  SornNfcReadingDelegate,
} from './nfc_reading_delegate';
import { SmartPackageReader } from './smart_package_reader';

type DelegateClass = new (
  reader: IKeloMobileReader,
  nfcStatus: INfcStatus,
  systemSettings: ISystemSettings,
) => NfcReadingDelegate;

/** The reading procedure of each medium. */
const DELEGATES: ReadonlyMap<MEDIUM, DelegateClass> = new Map<MEDIUM, DelegateClass>([
  [MEDIUM.KELO, Kelo8NfcReadingDelegate],
  [MEDIUM.SORN, SornNfcReadingDelegate],
  [MEDIUM.RILVA, RilvaReadingDelegate],
]);

/** Makes a reader for a session's device type, all on the app's one bridge. */
export class SmartPackageReaderFactory implements ISmartPackageReaderFactory {
  constructor(
    private readonly _reader: IKeloMobileReader,
    private readonly _nfcStatus: INfcStatus,
    private readonly _systemSettings: ISystemSettings,
  ) {}

  create(deviceType: number): ISmartPackageReader {
    const family = deviceFamily(deviceType);
    const Delegate = family === undefined ? undefined : DELEGATES.get(FAMILY_MEDIUM[family]);
    if (!Delegate) throw new Error('Unsupported device');
    const delegate: IReadingDelegate = new Delegate(
      this._reader,
      this._nfcStatus,
      this._systemSettings,
    );
    return new SmartPackageReader(delegate, this._reader);
  }
}
