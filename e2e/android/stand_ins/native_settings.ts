import { readFileSync } from 'node:fs';
import path from 'node:path';
import { StandInPlugin, type MethodHandler, type PluginCall } from '../bridge/stand_in';
import type { PluginSource } from '../support/plugin_sources';

/**
 * `capacitor-native-settings` (NativeSettingsPlugin.java): `openAndroid({ option })` starts the
 * settings activity for the option's key (the keys of AndroidSettings.java) and answers
 * `{ status: true }` only when the user comes back from it.
 */
export interface SettingsScreen {
  /** What the user does on the screen before coming back. */
  (option: string): Promise<void> | void;
}

export class NativeSettingsStandIn extends StandInPlugin {
  /** The keys opened, in order. */
  readonly opened: string[] = [];
  private readonly _keys: ReadonlySet<string>;

  protected readonly handlers: Record<string, MethodHandler> = {
    open: (call) => this._open(call, call.getString('optionAndroid')),
    openAndroid: (call) => this._open(call, call.getString('option')),
  };

  constructor(
    source: PluginSource,
    /** Leaves the app for the screen and returns to it (pause, the user's doing, resume). */
    private readonly _visit: (option: string, back: () => void) => Promise<void>,
  ) {
    super(source);
    const enumSource = readFileSync(
      path.join(path.dirname(source.file), 'AndroidSettings.java'),
      'utf8',
    );
    this._keys = new Set([...enumSource.matchAll(/^\s*\w+\("([^"]+)",/gm)].map((m) => m[1] ?? ''));
  }

  private _open(call: PluginCall, option: string | undefined): void {
    if (option === undefined) {
      call.reject('Missing option parameter');
      return;
    }
    if (!this._keys.has(option)) {
      call.reject(`Unsupported Android setting: ${option}`);
      return;
    }
    this.opened.push(option);
    // startActivityForResult returns at once; the result arrives when the user comes back,
    // before the app's activity resumes.
    this.process.runInBackground(() => this._visit(option, () => call.resolve({ status: true })));
  }
}
