import { readFileSync } from 'node:fs';
import path from 'node:path';
import { StandInPlugin, type MethodHandler, type PluginCall } from '../bridge/stand_in';
import type { PluginSource } from '../support/plugin_sources';
import type { SettingsScreens } from './settings_screens';

/**
 * `capacitor-native-settings` (NativeSettingsPlugin.java): `openAndroid({ option })` starts the
 * settings activity for the option's key (the keys of AndroidSettings.java) with
 * `startActivityForResult`, and answers `{ status: true }` only when the user comes back from
 * it. Nothing guards the start: on a phone without that screen the launch throws, and the
 * bridge rethrows it on the plug-in thread, which ends the app.
 */
export class NativeSettingsStandIn extends StandInPlugin {
  /** The keys opened, in order. */
  readonly opened: string[] = [];
  /** Each key's `android.provider.Settings` constant. */
  private readonly _screens: ReadonlyMap<string, string>;

  protected readonly handlers: Record<string, MethodHandler> = {
    open: (call) => this._open(call, call.getString('optionAndroid')),
    openAndroid: (call) => this._open(call, call.getString('option')),
  };

  constructor(
    source: PluginSource,
    private readonly _settings: SettingsScreens,
  ) {
    super(source);
    const enumSource = readFileSync(
      path.join(path.dirname(source.file), 'AndroidSettings.java'),
      'utf8',
    );
    this._screens = new Map(
      [...enumSource.matchAll(/^\s*\w+\("([^"]+)",\s*(?:\w+\.)?(\w+)\)/gm)].map((m) => [
        m[1] ?? '',
        m[2] ?? '',
      ]),
    );
  }

  private _open(call: PluginCall, option: string | undefined): void {
    if (option === undefined) {
      call.reject('Missing option parameter');
      return;
    }
    const screen = this._screens.get(option);
    if (screen === undefined) {
      call.reject(`Unsupported Android setting: ${option}`);
      return;
    }
    // Throws ActivityNotFoundException where the phone has no such screen, as the Java does.
    this._settings.start(screen, () => call.resolve({ status: true }));
    this.opened.push(option);
  }
}
