import { Logger } from '../../lib/logging';
import type { ISystemSettings } from './i_system_settings';

/**
 * A browser has no settings screens. Opening the NFC settings is handed to the simulated
 * package (which plays the phone); opening the Wi-Fi settings is only logged.
 */
export class WebSystemSettings implements ISystemSettings {
  private readonly _log = Logger.named('WebSystemSettings');

  constructor(private readonly _onOpenNfcSettings: () => void = () => undefined) {}

  openNfcSettings(): Promise<void> {
    this._log.info('Opening the NFC settings');
    this._onOpenNfcSettings();
    return Promise.resolve();
  }

  openWifiSettings(): Promise<void> {
    this._log.info('The browser has no Wi-Fi settings to open');
    return Promise.resolve();
  }
}
