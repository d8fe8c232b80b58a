/** One way of reading a package: which medium the bridge reads, and the NFC it needs. */
export interface IReadingDelegate {
  /** Sets the bridge's medium to this delegate's. */
  applyNfcMethod(): void;
  /** True when NFC is not available and the user must switch it on first. */
  readonly requireSettingsAction: Promise<boolean>;
  /** Opens the system's NFC settings screen. */
  readonly settingsAction: Promise<void>;
}
