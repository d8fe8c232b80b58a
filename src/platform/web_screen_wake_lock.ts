import { Logger } from '../lib/logging';
import type { IScreenWakeLock } from './platform';

type WakeLockNavigator = Partial<Pick<Navigator, 'wakeLock'>>;
type VisibleDocument = Pick<Document, 'addEventListener' | 'visibilityState'>;

/**
 * The Screen Wake Lock API. The browser releases the lock by itself whenever the page is
 * hidden, so it is asked for again when the page shows while the app still wants it. A
 * browser without the API (or a page that is not a secure context) keeps nothing and says
 * so once.
 */
export class WebScreenWakeLock implements IScreenWakeLock {
  private readonly _log = Logger.named('WebScreenWakeLock');
  private _wanted = false;
  private _sentinel: WakeLockSentinel | undefined;
  private _request: Promise<void> | undefined;
  private _toldMissing = false;

  constructor(
    private readonly _navigator: WakeLockNavigator = navigator,
    document: VisibleDocument = globalThis.document,
  ) {
    document.addEventListener('visibilitychange', () => {
      if (this._wanted && document.visibilityState === 'visible') {
        this._acquire().catch((error: unknown) =>
          this._log.warning('Could not keep the screen on again.', error),
        );
      }
    });
  }

  keepAwake(): Promise<void> {
    this._wanted = true;
    return this._acquire();
  }

  async allowSleep(): Promise<void> {
    this._wanted = false;
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    // A request still under way releases what it gets, seeing the lock no longer wanted.
    await sentinel?.release();
  }

  private _acquire(): Promise<void> {
    if (this._sentinel && !this._sentinel.released) return Promise.resolve();
    this._request ??= this._requestLock().finally(() => (this._request = undefined));
    return this._request;
  }

  private async _requestLock(): Promise<void> {
    const wakeLock = this._navigator.wakeLock;
    if (!wakeLock) {
      if (!this._toldMissing) this._log.info('This browser cannot keep the screen on');
      this._toldMissing = true;
      return;
    }
    const sentinel = await wakeLock.request('screen');
    if (!this._wanted) {
      await sentinel.release();
      return;
    }
    this._sentinel = sentinel;
  }
}
