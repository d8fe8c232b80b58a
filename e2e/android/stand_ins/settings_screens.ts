/**
 * The phone's system settings screens as Android starts them for a plug-in: an intent whose
 * action some activity answers opens that screen (the app pauses, the user does something
 * there, and the app resumes when they come back); an intent that no activity answers makes
 * `startActivity` (and an activity-result launcher's `launch`) throw
 * ActivityNotFoundException, on the plug-in's thread. Screens are named by their
 * `android.provider.Settings` constant, as the plug-ins' Java names them.
 */
export class ActivityNotFoundException extends Error {
  override readonly name = 'ActivityNotFoundException';
}

export interface SettingsScreensOptions {
  /** The screens this phone has no activity for (a phone without NFC has no NFC settings). */
  readonly missing?: ReadonlySet<string>;
  /** The app's activity leaves the foreground, and comes back. */
  pause(): void;
  resume(): void;
  /** What the user does on the screen before coming back. */
  userDoes(screen: string): void;
}

/** How long the user stays on a settings screen. */
const VISIT_MS = 300;

export class SettingsScreens {
  /** The screens opened, in order. */
  readonly opened: string[] = [];

  constructor(private readonly _options: SettingsScreensOptions) {}

  /**
   * `startActivity(new Intent(Settings.<screen>))`: returns once the screen has been asked
   * for, or throws where the phone has no such screen. `onResult` is an activity result's
   * callback: it runs as the user comes back, before the app's activity resumes.
   */
  start(screen: string, onResult?: () => void): void {
    if (this._options.missing?.has(screen)) {
      throw new ActivityNotFoundException(
        `No Activity found to handle Intent { act=${intentAction(screen)} }`,
      );
    }
    this.opened.push(screen);
    void this._visit(screen, onResult);
  }

  private async _visit(screen: string, onResult: (() => void) | undefined): Promise<void> {
    // The activity pauses once the call that started the screen has returned.
    await Promise.resolve();
    this._options.pause();
    this._options.userDoes(screen);
    await new Promise((resolve) => setTimeout(resolve, VISIT_MS));
    onResult?.();
    this._options.resume();
  }
}

/** `Settings.ACTION_WIFI_SETTINGS` is the action "android.settings.WIFI_SETTINGS", and so on. */
export function intentAction(screen: string): string {
  return `android.settings.${screen.replace(/^ACTION_/, '')}`;
}
