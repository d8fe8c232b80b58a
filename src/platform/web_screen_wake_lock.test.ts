/*
 * Runs the wake lock against fakes of the browser's API and document, and judges it by how many
 * sentinels were handed out and how many are still unreleased. `setUp` wires fresh fakes for a
 * test, while the refusal test supplies an API stub of its own. A request normally resolves at
 * once; to act between asking and getting, a test sets `holdAnswers` before the request and calls
 * `answer` later.
 */
import { describe, expect, it } from 'vitest';
import { Logger, type LogRecord } from '../lib/logging';
import { WebScreenWakeLock } from './web_screen_wake_lock';

/**
 * The browser's wake lock as the API behaves: `request` answers later with a sentinel, which
 * the page releases or the browser does when the page is hidden.
 */
class BrowserWakeLock {
  readonly sentinels: FakeSentinel[] = [];
  private readonly _pending: (() => void)[] = [];
  holdAnswers = false;

  request(): Promise<WakeLockSentinel> {
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    if (!this.holdAnswers) return Promise.resolve(sentinel as unknown as WakeLockSentinel);
    // Parks the resolver until `answer`. The sentinel already counts in `held`, although the
    // caller has not received it yet.
    return new Promise((resolve) =>
      this._pending.push(() => resolve(sentinel as unknown as WakeLockSentinel)),
    );
  }

  answer(): void {
    for (const resolve of this._pending.splice(0)) resolve();
  }

  /** The locks held now. */
  get held(): number {
    return this.sentinels.filter((s) => !s.released).length;
  }
}

class FakeSentinel {
  released = false;
  release(): Promise<void> {
    this.released = true;
    return Promise.resolve();
  }
}

class FakeDocument {
  visibilityState: DocumentVisibilityState = 'visible';
  private readonly _listeners: (() => void)[] = [];
  addEventListener(_type: string, listener: () => void): void {
    this._listeners.push(listener);
  }
  show(): void {
    this.visibilityState = 'visible';
    for (const listener of this._listeners) listener();
  }
}

function setUp(withApi = true) {
  const browser = new BrowserWakeLock();
  const document = new FakeDocument();
  const lock = new WebScreenWakeLock(
    withApi ? { wakeLock: browser as unknown as WakeLock } : {},
    document as unknown as Document,
  );
  return { browser, document, lock };
}

/**
 * A zero timer runs after the pending microtasks, so the request that the visibility listener
 * starts, whose promise no test can await, has settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebScreenWakeLock', () => {
  it('holds one lock however often it is asked, and lets it go once allowed to sleep', async () => {
    const { browser, lock } = setUp();
    // The second call joins the first one's pending request, and the later third call finds an
    // unreleased sentinel: three calls, one request.
    await Promise.all([lock.keepAwake(), lock.keepAwake()]);
    await lock.keepAwake();
    expect(browser.sentinels).toHaveLength(1);
    expect(browser.held).toBe(1);
    await lock.allowSleep();
    expect(browser.held).toBe(0);
  });

  it('lets go at once of a lock that arrives after it was allowed to sleep', async () => {
    const { browser, lock } = setUp();
    browser.holdAnswers = true;
    const asked = lock.keepAwake();
    // With no sentinel there yet, this only withdraws the wish; the pending request notices that
    // after `answer` and releases what it got before `asked` resolves.
    await lock.allowSleep();
    browser.answer();
    await asked;
    expect(browser.sentinels).toHaveLength(1);
    expect(browser.held).toBe(0);
  });

  it.each([
    ['asks again when the page shows while the screen is to stay on', true, 2],
    ['asks nothing when the page shows after the screen may go off', false, 1],
  ])('%s', async (_case, stillWanted, requests) => {
    const { browser, document, lock } = setUp();
    await lock.keepAwake();
    if (!stillWanted) await lock.allowSleep();
    // The page was hidden: the browser let the lock go.
    const first = browser.sentinels[0];
    // Released behind the lock's back, so that in the first case it is still wanted and `show`
    // must lead to a second sentinel.
    if (first) first.released = true;
    document.show();
    await flush();
    expect(browser.sentinels).toHaveLength(requests);
    expect(browser.held).toBe(stillWanted ? 1 : 0);
  });

  it('keeps nothing, and says so once, in a browser without the API', async () => {
    const records: LogRecord[] = [];
    const subscription = Logger.root.onRecord.listen((record) => records.push(record));
    try {
      const { lock } = setUp(false);
      await lock.keepAwake();
      await lock.allowSleep();
      await lock.keepAwake();
    } finally {
      subscription.cancel();
    }
    expect(
      records.filter((r) => r.loggerName === 'WebScreenWakeLock').map((r) => r.message),
    ).toEqual(['This browser cannot keep the screen on']);
  });

  it('passes on a refusal, and asks anew the next time', async () => {
    let refusals = 1;
    const granted = new FakeSentinel();
    const lock = new WebScreenWakeLock(
      {
        wakeLock: {
          // Compared before it is decremented: 1 > 0 refuses the first call, 0 > 0 is false and
          // grants the second.
          request: () =>
            refusals-- > 0
              ? Promise.reject(new DOMException('denied', 'NotAllowedError'))
              : Promise.resolve(granted),
        } as unknown as WakeLock,
      },
      new FakeDocument() as unknown as Document,
    );
    await expect(lock.keepAwake()).rejects.toThrow('denied');
    // Succeeds only because a settled request is forgotten even when it failed; a kept one would
    // reject again.
    await expect(lock.keepAwake()).resolves.toBeUndefined();
    await lock.allowSleep();
    expect(granted.released).toBe(true);
  });
});
