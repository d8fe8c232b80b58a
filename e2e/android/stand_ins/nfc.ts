import { StandInPlugin, type MethodHandler, type PluginCall } from '../bridge/stand_in';
import type { PluginSource } from '../support/plugin_sources';
import type { SettingsScreens } from './settings_screens';

/** `@capgo/capacitor-nfc` (CapacitorNfcPlugin.java): the adapter's state. */
export type NfcState = 'on' | 'off' | 'absent';

export class NfcStandIn extends StandInPlugin {
  private _state: NfcState = 'on';
  /** Set when the plug-in opened the NFC settings itself. */
  settingsOpened = 0;

  protected readonly handlers: Record<string, MethodHandler> = {
    getStatus: (call) => call.resolve({ status: this.status }),
    isSupported: (call) => call.resolve({ supported: this._state !== 'absent' }),
    getPluginVersion: (call) => call.resolve({ version: '8.2.10' }),
    showSettings: (call) => this._showSettings(call),
    startScanning: (call) => {
      if (this._ensureAdapter(call)) call.resolve();
    },
    stopScanning: (call) => call.resolve(),
  };

  constructor(
    source: PluginSource,
    private readonly _settingsScreens: SettingsScreens,
  ) {
    super(source);
  }

  get state(): NfcState {
    return this._state;
  }

  get status(): 'NFC_OK' | 'NFC_DISABLED' | 'NO_NFC' {
    return this._state === 'absent' ? 'NO_NFC' : this._state === 'off' ? 'NFC_DISABLED' : 'NFC_OK';
  }

  /** The user switches NFC on or off; the plug-in's state receiver reports it. */
  set(state: NfcState): void {
    this._state = state;
    this.notifyListeners('nfcStateChange', { status: this.status, enabled: state === 'on' }, true);
  }

  /**
   * `showSettings`: starts the NFC settings, or where the phone has none the wireless
   * settings, and answers at once; with neither it rejects.
   */
  private _showSettings(call: PluginCall): void {
    this.settingsOpened++;
    if (this._settingsScreens.startFirst(['ACTION_NFC_SETTINGS', 'ACTION_WIRELESS_SETTINGS'])) {
      call.resolve();
    } else {
      call.reject('Unable to open NFC settings on this device.');
    }
  }

  private _ensureAdapter(call: PluginCall): boolean {
    if (this._state === 'absent') {
      call.reject('NFC hardware not available on this device.', 'NO_NFC');
      return false;
    }
    if (this._state === 'off') {
      call.reject('NFC is currently disabled.', 'NFC_DISABLED');
      return false;
    }
    return true;
  }
}
