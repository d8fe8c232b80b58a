/** Whether the phone can read NFC tags right now. */
export interface INfcStatus {
  /** True when the phone has NFC and it is switched on. */
  isAvailable(): Promise<boolean>;
}
