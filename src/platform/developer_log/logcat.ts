import { Capacitor, registerPlugin } from '@capacitor/core';
import { errorText } from '../../lib/text_form';
import type { DeveloperLogEntry } from '../platform';
import { formatEntry } from '../shared_facilities';

/** One line for logcat: its record's level and its whole text. */
export interface LogcatLine {
  readonly level: number;
  readonly text: string;
}

/** The app's own plug-in (android/app): its log lines in logcat, in debuggable builds only. */
interface DeveloperLogPlugin {
  write(options: { lines: LogcatLine[] }): Promise<void>;
}

const DeveloperLog = registerPlugin<DeveloperLogPlugin>('DeveloperLog');

/**
 * Where the developer log's lines go on Android besides the WebView's console, which reaches
 * logcat only while Capacitor's own logging is on (and that would write every plug-in call's
 * options, the bearer token among them). In a debuggable build the lines go in batches to the
 * app's DeveloperLog plug-in; a release build, or one without the plug-in, gives none.
 */
export function logcatWriter(): ((entries: readonly DeveloperLogEntry[]) => void) | undefined {
  if (!Capacitor.DEBUG || !Capacitor.isPluginAvailable('DeveloperLog')) return undefined;
  return (entries) => {
    // A log line that cannot reach logcat has nowhere else to be reported.
    DeveloperLog.write({ lines: entries.map(logcatLine) }).catch(() => undefined);
  };
}

/** The console's line with the record's error and stack trace after it, each on its own line. */
export function logcatLine(entry: DeveloperLogEntry): LogcatLine {
  const parts = [formatEntry(entry)];
  if (entry.error !== undefined) parts.push(errorText(entry.error));
  if (entry.stackTrace !== undefined) parts.push(entry.stackTrace);
  return { level: entry.level, text: parts.join('\n') };
}
