import type { NfcState } from '../../domain/reader/nfc_state';

/** One way of reading a package: which medium the bridge reads, and the NFC it needs. */
export interface IReadingDelegate {
  /** Sets the bridge's medium to this delegate's. */
  applyNfcMethod(): void;
  /** True when NFC is not available: switched off, or no NFC at all. */
  readonly requireSettingsAction: Promise<boolean>;
  /** The phone's NFC, as the platform reports it. */
  readonly nfcState: Promise<NfcState>;
  /** Opens the system's NFC settings screen. */
  readonly settingsAction: Promise<void>;
}
