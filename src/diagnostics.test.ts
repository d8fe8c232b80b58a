// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpDiagnostics, type Diagnostics } from './diagnostics';
import { Logger } from './lib/logging';
import type { CrashReport, ICrashReporter } from './platform/crash_reporting/i_crash_reporter';
import type { DeveloperLogEntry, IDeveloperLog } from './platform/platform';

/**
 * Has no `flush`; the code under test calls that method only where a log provides it.
 */
class MemoryLog implements IDeveloperLog {
  readonly entries: DeveloperLogEntry[] = [];
  write(entry: DeveloperLogEntry): void {
    this.entries.push(entry);
  }
}

class MemoryCrashReporter implements ICrashReporter {
  readonly reports: CrashReport[] = [];
  /**
   * When true, `initialize` rejects, which sends `setUpDiagnostics` down its fallback path.
   */
  constructor(private readonly _startFails = false) {}
  initialize(): Promise<void> {
    return this._startFails ? Promise.reject(new Error('no configuration')) : Promise.resolve();
  }
  record(report: CrashReport): Promise<void> {
    this.reports.push(report);
    return Promise.resolve();
  }
}

let diagnostics: Diagnostics | undefined;
// The hooks sit on the shared window and the forwarding on the root logger. Left in place, they
// would go on recording the errors and log lines of later tests.
afterEach(() => diagnostics?.dispose());

/**
 * Resolves only after the window listeners are added, as they come after the reporter's start.
 * Events must be dispatched after awaiting this.
 */
async function start(startFails = false) {
  const developerLog = new MemoryLog();
  const crashReporter = new MemoryCrashReporter(startFails);
  diagnostics = await setUpDiagnostics({ developerLog, crashReporter });
  return { developerLog, crashReporter, diagnostics };
}

describe('setUpDiagnostics', () => {
  it('forwards a FINE record of any logger with every field, in order', async () => {
    const { developerLog } = await start();
    const error = new Error('boom');
    Logger.named('HttpClient').fine('first');
    Logger.named('CurrentReadingSession').warning('second', error, 'stack text');
    const [first, second] = developerLog.entries.slice(-2);
    expect(first).toMatchObject({ message: 'first', level: 500, name: 'HttpClient' });
    expect(first?.time).toBeInstanceOf(Date);
    // The sequence number is compared with the first record's, not with a fixed value: records
    // logged back to back differ by one, even from different loggers.
    expect(second).toMatchObject({
      message: 'second',
      level: 900,
      name: 'CurrentReadingSession',
      error,
      stackTrace: 'stack text',
      sequenceNumber: (first?.sequenceNumber ?? 0) + 1,
    });
  });

  it('records an error thrown in a callback after start-up as fatal and keeps running', async () => {
    const { crashReporter } = await start();
    const late = new Error('late failure');
    // `cancelable` is required: on an event without it `preventDefault` does nothing, and
    // `defaultPrevented` would stay false.
    const event = new ErrorEvent('error', { error: late, cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(crashReporter.reports).toEqual([
      expect.objectContaining({ error: late, fatal: true, stackTrace: late.stack }),
    ]);
  });

  it('records an unhandled rejection as fatal', async () => {
    const { crashReporter } = await start();
    // A plain event with a `reason` added is enough, because the handler reads only that field and
    // then calls `preventDefault`.
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: new TypeError('lost promise'),
    });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(crashReporter.reports[0]).toMatchObject({ fatal: true, reason: 'unhandled rejection' });
  });

  it("records what React reports as fatal, with React's component stack", async () => {
    const { crashReporter, diagnostics } = await start();
    // The hook also prints to the console before it records; the stub keeps that out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    diagnostics.rootOptions.onUncaughtError?.(new Error('render'), {
      componentStack: '\n  at View',
    });
    expect(crashReporter.reports[0]).toMatchObject({ fatal: true, information: ['\n  at View'] });
  });

  it('starts without crash reporting when it cannot start, with a warning', async () => {
    const { developerLog, diagnostics } = await start(true);
    expect(developerLog.entries.at(-1)).toMatchObject({ name: 'Main', level: 900 });
    // The platform's reporter has been replaced, so this error must come out as a developer log
    // entry named "CrashReporter", after the start-up warning from "Main".
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('x'), cancelable: true }));
    expect(developerLog.entries.at(-1)).toMatchObject({ name: 'CrashReporter', level: 900 });
    expect(diagnostics.crashReporter).not.toBeInstanceOf(MemoryCrashReporter);
  });
});
