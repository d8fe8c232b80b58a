import type { NfcAdapterState } from '../platform/platform';

/**
 * The simulated phone's NFC adapter. It belongs to the phone, not to the package: the app asks
 * it for NFC's state without loading the simulated package, as a phone answers from its own
 * settings.
 */
export class SimulatedNfc {
  constructor(private _state: NfcAdapterState) {}

  get state(): NfcAdapterState {
    return this._state;
  }

  /** The user switches NFC on in the settings; false on a phone without NFC, which stays so. */
  switchOn(): boolean {
    if (this._state === 'absent') return false;
    this._state = 'on';
    return true;
  }
}
