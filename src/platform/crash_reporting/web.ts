import { errorText } from '../../lib/text_form';
import type { IDeveloperLog } from '../developer_log/i_developer_log';
import type { CrashReport, ICrashReporter } from './i_crash_reporter';

/** In the browser, crash reports go to the developer log as WARNING entries. */
export class DeveloperLogCrashReporter implements ICrashReporter {
  private _sequence = 0;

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
      sequenceNumber: this._sequence++,
      level: 900,
      name: 'CrashReporter',
      error: report.error,
      ...(report.stackTrace !== undefined ? { stackTrace: report.stackTrace } : {}),
    });
    return Promise.resolve();
  }
}
