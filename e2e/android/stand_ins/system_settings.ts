import { StandInPlugin, type MethodHandler, type PluginCall } from '../bridge/stand_in';
import type { PluginSource } from '../support/plugin_sources';
import type { SettingsScreens } from './settings_screens';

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
    if (this._screens.startFirst(['ACTION_WIFI_SETTINGS', 'ACTION_WIRELESS_SETTINGS'])) {
      call.resolve();
    } else {
      call.reject('This phone has no Wi-Fi settings screen to open.');
    }
  }
}
