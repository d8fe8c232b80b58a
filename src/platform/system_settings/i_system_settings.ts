/** The phone's system settings screens that the app sends the user to. */
export interface ISystemSettings {
  openNfcSettings(): Promise<void>;
  openWifiSettings(): Promise<void>;
}
