import { BroadcastStreamController, type Stream } from '../lib/streams';

/** Marks the history entry that holds the browser's back button in the app. */
const GUARD_KEY = 'keloSyncBack';

type HistoryWindow = Pick<Window, 'addEventListener' | 'history' | 'location'>;

/**
 * The browser's back button and the Escape key as the phone's back button.
 *
 * The page has one history entry of its own; while a view with a back step of its own is
 * shown, a second entry (the guard) lies over it, so that the back button goes to the page's
 * entry instead of leaving the page. That return is a press: the view decides what it does.
 * The guard is added when such a view shows, not at start-up: Chromium skips, on its back
 * button, an entry that a page added before the user touched it, and the first such view
 * follows a tap on "Scan". After a press the guard comes back only where the view stays (a
 * view without a way out); the first view, which comes next otherwise, lets the back button
 * leave the page. Leaving, the app goes back past its entries to the page before it.
 */
export class WebBackNavigation {
  private readonly _presses = new BroadcastStreamController<void>({ sync: true });
  /** Set while leaving goes back past the guard, whose return is then no press. */
  private _leaving = false;

  constructor(private readonly _window: HistoryWindow = window) {
    _window.addEventListener('popstate', () => this._onPopState());
    _window.addEventListener('keydown', (event) => this._onKeyDown(event));
    _window.addEventListener('pageshow', () => (this._leaving = false));
  }

  get presses(): Stream<void> {
    return this._presses.stream;
  }

  /**
   * Kept, the guard is added unless it is there. Released, a guard already there stays: its
   * return still comes as a press, and the first view's answer to it, leaving, goes on past
   * the page's own entry.
   */
  keepInApp(keep: boolean): void {
    if (keep && !this._onGuard()) {
      this._window.history.pushState({ [GUARD_KEY]: true }, '', this._window.location.href);
    }
  }

  /** Goes back to the page before the app; where there is none, nothing happens. */
  leave(): Promise<void> {
    this._leaving = this._onGuard();
    this._window.history.back();
    return Promise.resolve();
  }

  private _onGuard(): boolean {
    const state: unknown = this._window.history.state;
    return typeof state === 'object' && state !== null && GUARD_KEY in state;
  }

  private _onPopState(): void {
    // Forward onto the guard again: still in the app, nothing was pressed.
    if (this._onGuard()) return;
    if (this._leaving) {
      this._leaving = false;
      this._window.history.back();
      return;
    }
    this._presses.add();
  }

  private _onKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || event.repeat || event.defaultPrevented) return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    this._presses.add();
  }
}
