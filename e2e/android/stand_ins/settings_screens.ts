/**
 * The phone's system settings screens as Android starts them for a plug-in: an intent whose
 * action some activity answers opens that screen (the app pauses, the user does something
 * there, and the app resumes when they come back); an intent that no activity answers makes
 * `startActivity` (and an activity-result launcher's `launch`) throw
 * ActivityNotFoundException, on the plug-in's thread, where nothing that does not catch it
 * keeps the app alive. Screens are named by their
 * `android.provider.Settings` constant, as the plug-ins' Java names them.
 */
export class ActivityNotFoundException extends Error {
  override readonly name = 'ActivityNotFoundException';
}

export interface SettingsScreensOptions {
  /** The screens this phone has no activity for (a phone without NFC has no NFC settings). */
  readonly missing?: ReadonlySet<string>;
  /** Work off the plug-in thread: the user's visit, which the starting call does not wait for. */
  runInBackground(task: () => Promise<void>): void;
  /** The app goes to the background for the screen. */
  leave(): void;
  /** The app comes back, with the screen's activity result if it has one. */
  comeBack(result?: () => void): void;
  /** What the user does on the screen before coming back. */
  userDoes(screen: string): void;
}

/** How long the user stays on a settings screen. */
const VISIT_MS = 300;

export class SettingsScreens {
  /** The screens opened, in order. */
  readonly opened: string[] = [];
  /** The screens the user has come back from, in order. */
  readonly returnedFrom: string[] = [];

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
    // The start returns at once; the app leaves for the screen and comes back later.
    this._options.runInBackground(() => this._visit(screen, onResult));
  }

  /**
   * Starts the first of `screens` that the phone has, as a plug-in that falls back from one
   * intent to the next; false where it has none of them.
   */
  startFirst(screens: readonly string[]): boolean {
    for (const screen of screens) {
      try {
        this.start(screen);
        return true;
      } catch (error) {
        if (!(error instanceof ActivityNotFoundException)) throw error;
      }
    }
    return false;
  }

  private async _visit(screen: string, onResult: (() => void) | undefined): Promise<void> {
    this._options.leave();
    this._options.userDoes(screen);
    await new Promise((resolve) => setTimeout(resolve, VISIT_MS));
    this._options.comeBack(onResult);
    this.returnedFrom.push(screen);
  }
}

/** `Settings.ACTION_WIFI_SETTINGS` is the action "android.settings.WIFI_SETTINGS", and so on. */
function intentAction(screen: string): string {
  return `android.settings.${screen.replace(/^ACTION_/, '')}`;
}
