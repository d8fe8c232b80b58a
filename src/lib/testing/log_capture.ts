import { Level, Logger, type LogRecord } from '../logging';
import type { Subscription } from '../streams';

/** Collects every log record from the moment it is made until `stop`. */
export class LogCapture {
  readonly records: LogRecord[] = [];
  private readonly _subscription: Subscription;

  constructor() {
    Logger.root.level = Level.ALL;
    this._subscription = Logger.root.onRecord.listen((record) => this.records.push(record));
  }

  /** "LEVEL logger: message" of each record of the given loggers (all when none given). */
  lines(...loggerNames: string[]): string[] {
    return this.records
      .filter((record) => loggerNames.length === 0 || loggerNames.includes(record.loggerName))
      .map((record) => `${record.level.name} ${record.loggerName}: ${record.message}`);
  }

  clear(): void {
    this.records.length = 0;
  }

  /** Every text that a record carries: message, error and stack trace. */
  texts(): string[] {
    return this.records.flatMap((record) => [
      record.message,
      // eslint-disable-next-line @typescript-eslint/no-base-to-string -- every text a record may show
      ...(record.error === undefined ? [] : [String(record.error), jsonOf(record.error)]),
      record.stackTrace ?? '',
    ]);
  }

  stop(): void {
    this._subscription.cancel();
  }
}

function jsonOf(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}
