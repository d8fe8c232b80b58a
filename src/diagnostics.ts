import type { ErrorInfo, RootOptions } from 'react-dom/client';
import { Level, Logger, stackOf, type LogRecord } from './lib/logging';
import type { Subscription } from './lib/streams';
import { DeveloperLogCrashReporter } from './platform/crash_reporting/developer_log_crash_reporter';
import type { CrashReport, ICrashReporter } from './platform/crash_reporting/i_crash_reporter';
import type { IDeveloperLog } from './platform/platform';

/**
 * Start-up diagnostics: every log record goes to the developer log, and every error that
 * escapes (from React's rendering or from the event loop) is recorded as fatal while the app
 * keeps running.
 */

export interface DiagnosticsPlatform {
  readonly developerLog: IDeveloperLog;
  readonly crashReporter: ICrashReporter;
}

export interface Diagnostics {
  /** The options for React's `createRoot`, with the UI toolkit's error hooks. */
  readonly rootOptions: Pick<RootOptions, 'onUncaughtError' | 'onCaughtError'>;
  /** The reporter in use: the platform's, or the developer log when that could not start. */
  readonly crashReporter: ICrashReporter;
  /** Removes the hooks and the log forwarding (for tests; the app never stops). */
  dispose(): void;
}

/** Forwards one record, with every field, to the developer log. */
export function forwardRecord(log: IDeveloperLog, record: LogRecord): void {
  log.write({
    message: record.message,
    time: record.time,
    sequenceNumber: record.sequenceNumber,
    level: record.level.value,
    name: record.loggerName,
    ...(record.error !== undefined ? { error: record.error } : {}),
    ...(record.stackTrace !== undefined ? { stackTrace: record.stackTrace } : {}),
  });
}

export async function setUpDiagnostics(
  platform: DiagnosticsPlatform,
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): Promise<Diagnostics> {
  Logger.root.level = Level.ALL;
  const forwarding: Subscription = Logger.root.onRecord.listen((record) =>
    forwardRecord(platform.developerLog, record),
  );

  let crashReporter = platform.crashReporter;
  try {
    await crashReporter.initialize();
  } catch (error) {
    // Without crash reporting the app is still usable: errors then go to the developer log.
    Logger.named('Main').warning(
      'Crash reporting could not start; errors go to the developer log only.',
      error,
      stackOf(error),
    );
    crashReporter = new DeveloperLogCrashReporter(platform.developerLog);
  }

  // The console lines printed here directly come after the developer log's lines before them.
  const consoleError = (...args: unknown[]): void => {
    platform.developerLog.flush?.();
    console.error(...args);
  };

  const record = (report: CrashReport) => {
    crashReporter.record(report).catch((failure: unknown) => {
      // The reporter itself failed: keep the original error visible in the developer log.
      consoleError('Could not record an error report', failure, report.error);
    });
  };

  const uiHook =
    (reason: string) =>
    (error: unknown, errorInfo: ErrorInfo): void => {
      consoleError(`Error reported by React (${reason})`, error, errorInfo.componentStack);
      record({
        error,
        ...stackField(error),
        reason,
        information: errorInfo.componentStack ? [errorInfo.componentStack] : [],
        fatal: true,
      });
    };

  const onError = (event: Event) => {
    const error: unknown = 'error' in event ? (event as ErrorEvent).error : event;
    record({ error, ...stackField(error), reason: 'uncaught error', fatal: true });
    // Handled: the platform's default report does not run.
    event.preventDefault();
  };
  const onRejection = (event: Event) => {
    const reason = (event as PromiseRejectionEvent).reason as unknown;
    record({ error: reason, ...stackField(reason), reason: 'unhandled rejection', fatal: true });
    event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);

  return {
    rootOptions: {
      onUncaughtError: uiHook('uncaught in rendering'),
      onCaughtError: uiHook('caught by an error boundary'),
    },
    crashReporter,
    dispose() {
      forwarding.cancel();
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    },
  };
}

function stackField(error: unknown): { stackTrace?: string } {
  const stack = stackOf(error);
  return stack !== undefined ? { stackTrace: stack } : {};
}
