import type { INfcStatus } from './i_nfc_status';

/** A browser has no NFC: the simulated package says whether its phone has it switched on. */
export class WebNfcStatus implements INfcStatus {
  constructor(private readonly _isOn: () => boolean = () => true) {}

  isAvailable(): Promise<boolean> {
    return Promise.resolve(this._isOn());
  }
}
