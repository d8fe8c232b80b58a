import { StandInPlugin, type MethodHandler, type PluginCall } from '../bridge/stand_in';
import type { PluginSource } from '../support/plugin_sources';
import { ActivityNotFoundException, type SettingsScreens } from './settings_screens';

/**
 * The app's own SystemSettingsPlugin (android/app/src/main/java/com/kelosync/app/), line by
 * line: `openWifiSettings` starts the Wi-Fi settings from the activity, or where the phone has
 * no such screen the wireless settings, and answers as soon as one has started; with neither it
 * rejects. Each start catches ActivityNotFoundException, so nothing reaches the plug-in thread.
 */
export class SystemSettingsStandIn extends StandInPlugin {
  protected readonly handlers: Record<string, MethodHandler> = {
    openWifiSettings: (call) => this._openWifiSettings(call),
  };

  constructor(
    source: PluginSource,
    private readonly _screens: SettingsScreens,
  ) {
    super(source);
  }

  private _openWifiSettings(call: PluginCall): void {
    if (this._start('ACTION_WIFI_SETTINGS') || this._start('ACTION_WIRELESS_SETTINGS')) {
      call.resolve();
    } else {
      call.reject('This phone has no Wi-Fi settings screen to open.');
    }
  }

  /** `getActivity().startActivity(new Intent(action))`; false where no activity answers it. */
  private _start(screen: string): boolean {
    try {
      this._screens.start(screen);
      return true;
    } catch (error) {
      if (!(error instanceof ActivityNotFoundException)) throw error;
      return false;
    }
  }
}
