import type { ISmartPackageReader } from '../../domain/reader/i_smart_package_reader';
import type { ISmartPackageReaderFactory } from '../../domain/reader/i_smart_package_reader_factory';
import type { IKeloMobileReader } from '../../keloreader';
import { Cdc_DeviceType, Cdc_DeviceTypeSchema, enumByNumber } from '../../kelo_models';
import type { INfcStatus, ISystemSettings } from '../../platform/platform';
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

/** The reading procedure of each device type that has one. */
const DELEGATES: ReadonlyMap<Cdc_DeviceType, DelegateClass> = new Map<
  Cdc_DeviceType,
  DelegateClass
>([
  [Cdc_DeviceType.Trivane, Kelo8NfcReadingDelegate],
  [Cdc_DeviceType.Fennarobuck, Kelo8NfcReadingDelegate],
  [Cdc_DeviceType.Crestovalink, Kelo8NfcReadingDelegate],
  [Cdc_DeviceType.Kelo4, Kelo8NfcReadingDelegate],
  [Cdc_DeviceType.Kelo5, Kelo8NfcReadingDelegate],
  [Cdc_DeviceType.Kelo6, Kelo8NfcReadingDelegate],
  [Cdc_DeviceType.Kelo8, Kelo8NfcReadingDelegate],
  [Cdc_DeviceType.Kelo9, Kelo8NfcReadingDelegate],
  [Cdc_DeviceType.Sorn, SornNfcReadingDelegate],
  [Cdc_DeviceType.SornNoCavities, SornNfcReadingDelegate],
  [Cdc_DeviceType.SornTrivane, SornNfcReadingDelegate],
  [Cdc_DeviceType.SornZarnobelik, SornNfcReadingDelegate],
  [Cdc_DeviceType.Rilva, RilvaReadingDelegate],
]);

/** Makes a reader for a session's device type, all on the app's one bridge. */
export class SmartPackageReaderFactory implements ISmartPackageReaderFactory {
  constructor(
    private readonly _reader: IKeloMobileReader,
    private readonly _nfcStatus: INfcStatus,
    private readonly _systemSettings: ISystemSettings,
  ) {}

  create(deviceType: number): ISmartPackageReader {
    const listed = enumByNumber(Cdc_DeviceTypeSchema, deviceType);
    const Delegate = listed === undefined ? undefined : DELEGATES.get(listed);
    if (!Delegate) throw new Error('Unsupported device');
    const delegate: IReadingDelegate = new Delegate(
      this._reader,
      this._nfcStatus,
      this._systemSettings,
    );
    return new SmartPackageReader(delegate, this._reader);
  }
}
