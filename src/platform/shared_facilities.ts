import { App } from '@capacitor/app';
import { whenIdle } from '../lib/idle';
import { Level } from '../lib/logging';
import { BroadcastStreamController } from '../lib/streams';
import type { DeveloperLogEntry, IAppLifecycle, IDeveloperLog } from './platform';

/** The longest that a developer log line waits before it is printed. */
export const PRINT_DELAY_MS = 100;
/** How long the log must have had no new line before its pending lines are printed. */
export const PRINT_QUIET_MS = 30;
/**
 * The longest that printing at an idle moment goes on (at least one line is printed): what is
 * left is printed at the next one, so that an answer or a frame that comes meanwhile waits
 * no longer than this.
 */
export const PRINT_SLICE_MS = 4;

/** When the developer log prints; the browser's timers and idle callbacks by default. */
export interface PrintSchedule {
  now(): number;
  /** Runs `task` after `ms`; what it returns cancels that. */
  after(ms: number, task: () => void): () => void;
  /** Runs `task` once the page is idle, at the latest after `ms`. */
  whenIdle(task: () => void, ms: number): void;
}

const pageSchedule: PrintSchedule = {
  now: () => performance.now(),
  after: (ms, task) => {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  },
  whenIdle,
};

/**
 * The facilities that both homes serve alike.
 *
 * The developer log is the console: in a browser the devtools, on Android the WebView's
 * console (remote debugging shows it), and logcat through `alsoTo`. Each entry is one console
 * call, its level chosen by the record's level, with the error and the stack trace as further
 * arguments.
 *
 * The calls are made in the order of the entries, once no line has come for
 * `PRINT_QUIET_MS` and the page is idle, and at the latest `PRINT_DELAY_MS` after the first
 * of them: never inside the work that logged, nor in the middle of a short wait on the
 * network, which logs as it starts and as it ends and is what the user waits for (a
 * request's answer that came in while the lines were printed would wait for them). Where an
 * inspector is attached (devtools, remote debugging, the benchmarks' browser) each console
 * call costs a fraction of a millisecond, and a wait on KELO AS logs a dozen lines. Each line
 * carries the time of its record, not of its printing. A long backlog is printed a slice of
 * at most `PRINT_SLICE_MS` at each idle moment, so that an idle moment's printing never holds
 * up for long the answer or the frame that comes during it. What is pending is printed at once
 * when the page is hidden (the app goes to the background, where it may be ended) and on
 * `flush`, for code that prints to the console directly.
 *
 * `alsoTo`, when given, receives each batch as it is printed: on Android the way to logcat,
 * which the WebView's console does not reach.
 */
export class ConsoleDeveloperLog implements IDeveloperLog {
  private _pending: DeveloperLogEntry[] = [];
  /** When the first pending entry was written, and the latest. */
  private _firstAt = 0;
  private _lastAt = 0;
  /** The running wait, which ends in the printing; undefined while none runs. */
  private _waiting: object | undefined;
  /** Cancels the running wait's timer; undefined while it waits for an idle moment. */
  private _cancelWait: (() => void) | undefined;

  constructor(
    private readonly _console: Pick<Console, 'debug' | 'info' | 'warn'> = console,
    private readonly _schedule: PrintSchedule = pageSchedule,
    page: Pick<Window, 'addEventListener'> | undefined = globalThis.window,
    private readonly _alsoTo?: (entries: readonly DeveloperLogEntry[]) => void,
  ) {
    for (const event of ['pagehide', 'visibilitychange']) {
      page?.addEventListener(event, () => this.flush());
    }
  }

  write(entry: DeveloperLogEntry): void {
    const now = this._schedule.now();
    this._pending.push(entry);
    if (this._pending.length === 1) this._firstAt = now;
    this._lastAt = now;
    // One wait at a time: when it ends, it looks whether lines came meanwhile.
    if (!this._waiting) this._wait(PRINT_QUIET_MS);
  }

  private _wait(ms: number): void {
    const wait = {};
    this._waiting = wait;
    this._cancelWait = this._schedule.after(ms, () => {
      this._cancelWait = undefined;
      this._waitOn(wait, () => {
        // An idle callback's time-out of 0 would mean none.
        const latest = Math.max(1, this._firstAt + PRINT_DELAY_MS - this._schedule.now());
        this._schedule.whenIdle(() => this._waitOn(wait, () => this._printSlice(wait)), latest);
      });
    });
  }

  /**
   * Goes on with `wait` when it is still the running one and its lines are due: no line has
   * come for `PRINT_QUIET_MS`, or the first is `PRINT_DELAY_MS` old. Otherwise it waits for
   * that again. Looked at both when the time has passed and at the idle moment after it,
   * for the page may be idle only once a request has started, whose lines then come first.
   */
  private _waitOn(wait: object, next: () => void): void {
    if (wait !== this._waiting) return;
    if (this._pending.length === 0) {
      this._waiting = undefined;
      return;
    }
    const now = this._schedule.now();
    const deadline = this._firstAt + PRINT_DELAY_MS;
    const quiet = this._lastAt + PRINT_QUIET_MS;
    if (now < quiet && now < deadline) this._wait(Math.min(quiet, deadline) - now);
    else next();
  }

  /**
   * Prints the pending entries in order for up to `PRINT_SLICE_MS`; the rest, with whatever
   * is written meanwhile, waits for the next idle moment (at the latest `PRINT_DELAY_MS` on).
   */
  private _printSlice(wait: object): void {
    this._cancelWait = undefined;
    // Entries written while these are printed (a console that logs) come in a later slice.
    const available = this._pending.length;
    if (available === 0) {
      this._waiting = undefined;
      return;
    }
    const start = this._schedule.now();
    let count = 0;
    do {
      this._print(this._pending[count] as DeveloperLogEntry);
      count += 1;
    } while (count < available && this._schedule.now() - start < PRINT_SLICE_MS);
    const entries = this._pending.splice(0, count);
    if (this._pending.length === 0) this._waiting = undefined;
    else
      // The rest is due already: it waits for the page to be idle, not for a quiet moment.
      this._schedule.whenIdle(() => {
        if (wait === this._waiting) this._printSlice(wait);
      }, PRINT_DELAY_MS);
    this._alsoTo?.(entries);
  }

  flush(): void {
    this._cancelWait?.();
    this._cancelWait = undefined;
    this._waiting = undefined;
    // Entries written while these are printed (a console that logs) come in the next pass.
    const entries = this._pending;
    this._pending = [];
    for (const entry of entries) this._print(entry);
    if (entries.length > 0) this._alsoTo?.(entries);
  }

  private _print(entry: DeveloperLogEntry): void {
    const args: unknown[] = [formatEntry(entry)];
    if (entry.error !== undefined) args.push(entry.error);
    if (entry.stackTrace !== undefined) args.push(`\n${entry.stackTrace}`);
    if (entry.level >= Level.WARNING.value) this._console.warn(...args);
    else if (entry.level >= Level.INFO.value) this._console.info(...args);
    else this._console.debug(...args);
  }
}

/** The line that both homes print: time, sequence number, level, logger name, message. */
export function formatEntry(entry: DeveloperLogEntry): string {
  const level = Level.byValue(entry.level)?.name ?? String(entry.level);
  return `${entry.time.toISOString()} #${entry.sequenceNumber} [${level} ${entry.level}] ${entry.name}: ${entry.message}`;
}

/**
 * `@capacitor/app`'s 'resume' event: on Android the activity's resume, in a browser the page
 * becoming visible again (the plug-in's web implementation listens to 'visibilitychange').
 * Its 'backButton' event: with a listener, Android hands every back press to the app and does
 * nothing of its own (without one, it does nothing either: the app has no page history).
 * `exitApp` is the home's own: the plug-in's web implementation has none.
 */
export function appLifecycle(exitApp: () => Promise<void>): IAppLifecycle {
  const resumes = new BroadcastStreamController<void>({ sync: true });
  const backPresses = new BroadcastStreamController<void>({ sync: true });
  void App.addListener('resume', () => resumes.add());
  void App.addListener('backButton', () => backPresses.add());
  return {
    resumed: resumes.stream,
    backPresses: backPresses.stream,
    exitApp,
    // With a 'backButton' listener, Android hands every press to the app: nothing to keep.
    keepBackInApp: () => undefined,
  };
}
