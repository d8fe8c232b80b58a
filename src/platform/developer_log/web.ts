import type { DeveloperLogEntry, IDeveloperLog } from './i_developer_log';

const LEVEL_NAMES: Record<number, string> = { 500: 'FINE', 800: 'INFO', 900: 'WARNING' };

/** The line that both homes print: time, sequence number, level, logger name, message. */
export function formatEntry(entry: DeveloperLogEntry): string {
  const level = LEVEL_NAMES[entry.level] ?? String(entry.level);
  return `${entry.time.toISOString()} #${entry.sequenceNumber} [${level} ${entry.level}] ${entry.name}: ${entry.message}`;
}

/**
 * The browser's developer log is its console. Each entry is one console call, its level
 * chosen by the record's level, with the error and the stack trace as further arguments.
 */
export class ConsoleDeveloperLog implements IDeveloperLog {
  constructor(private readonly _console: Pick<Console, 'debug' | 'info' | 'warn'> = console) {}

  write(entry: DeveloperLogEntry): void {
    const args: unknown[] = [formatEntry(entry)];
    if (entry.error !== undefined) args.push(entry.error);
    if (entry.stackTrace !== undefined) args.push(`\n${entry.stackTrace}`);
    if (entry.level >= 900) this._console.warn(...args);
    else if (entry.level >= 800) this._console.info(...args);
    else this._console.debug(...args);
  }
}
