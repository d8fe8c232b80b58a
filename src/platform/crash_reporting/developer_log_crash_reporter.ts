import { Level, nextSequenceNumber } from '../../lib/logging';
import { errorText } from '../../lib/text_form';
import type { IDeveloperLog } from '../platform';
import type { CrashReport, ICrashReporter } from './i_crash_reporter';

/**
 * Crash reports as WARNING entries of the developer log: the browser's crash reporting, and
 * the fallback on a phone where the crash-reporting service cannot start.
 */
export class DeveloperLogCrashReporter implements ICrashReporter {
  constructor(private readonly _log: IDeveloperLog) {}

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  record(report: CrashReport): Promise<void> {
    const kind = report.fatal ? 'Fatal error' : 'Non-fatal error';
    const where = report.reason ? ` (${report.reason})` : '';
    const info = report.information?.length ? `\n${report.information.join('\n')}` : '';
    this._log.write({
      message: `${kind}${where}: ${errorText(report.error)}${info}`,
      time: new Date(),
      sequenceNumber: nextSequenceNumber(),
      level: Level.WARNING.value,
      name: 'CrashReporter',
      error: report.error,
      ...(report.stackTrace !== undefined ? { stackTrace: report.stackTrace } : {}),
    });
    return Promise.resolve();
  }
}
