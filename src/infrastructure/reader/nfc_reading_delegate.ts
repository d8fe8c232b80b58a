/*
 * Points the bridge at one medium and answers questions about the phone's NFC for the reader that
 * holds the delegate. A subclass supplies the medium; the shared base hands it to the bridge when
 * asked and forwards state queries and the settings screen to the platform, keeping no state
 * between calls.
 */
import type { NfcState } from '../../domain/reader/nfc_state';
import type { IKeloMobileReader } from '../../keloreader';
import { MEDIUM } from '../../kelo_models';
import type { INfcStatus, ISystemSettings } from '../../platform/platform';
import type { IReadingDelegate } from './i_reading_delegate';

/** Reading over the phone's NFC; the subclasses differ only in the medium they select. */
export abstract class NfcReadingDelegate implements IReadingDelegate {
  /**
   * Subclass fields are set only after this constructor has run, so it must not read the medium.
   */
  protected abstract readonly medium: MEDIUM;

  constructor(
    private readonly _reader: IKeloMobileReader,
    private readonly _nfcStatus: INfcStatus,
    private readonly _systemSettings: ISystemSettings,
  ) {}

  applyNfcMethod(): void {
    this._reader.setNfcMedium(this.medium);
  }

  get requireSettingsAction(): Promise<boolean> {
    // Both 'off' and 'absent' give true; a failed query rejects here too.
    return this.nfcState.then((state) => state !== 'on');
  }

  get nfcState(): Promise<NfcState> {
    return this._nfcStatus.state();
  }

  get settingsAction(): Promise<void> {
    return this._systemSettings.openNfcSettings();
  }
}

export class Kelo8NfcReadingDelegate extends NfcReadingDelegate {
  protected readonly medium = MEDIUM.KELO;
}

export class SornNfcReadingDelegate extends NfcReadingDelegate {
  protected readonly medium = MEDIUM.SORN;
}

export class RilvaReadingDelegate extends NfcReadingDelegate {
  protected readonly medium = MEDIUM.RILVA;
}
