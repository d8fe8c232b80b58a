import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import { errorText } from '../../lib/text_form';
import type { CrashReport, ICrashReporter } from './i_crash_reporter';

/**
 * Crashlytics on Android. The plug-in is configured natively from google-services.json, so
 * there is nothing to initialise from JavaScript but a check that Crashlytics answers. The
 * check must reach the Crashlytics instance, which a build without a Firebase configuration
 * does not have: `didCrashOnPreviousExecution` does (`isEnabled` is not implemented on
 * Android and always fails).
 *
 * Reports recorded from JavaScript are always non-fatal in Crashlytics, so each report carries
 * the custom key "fatal" to tell the errors that reached the app's top level from the rest.
 */
export class CrashlyticsCrashReporter implements ICrashReporter {
  async initialize(): Promise<void> {
    await FirebaseCrashlytics.didCrashOnPreviousExecution();
  }

  async record(report: CrashReport): Promise<void> {
    await FirebaseCrashlytics.setCustomKey({ key: 'fatal', value: report.fatal, type: 'boolean' });
    if (report.reason) {
      await FirebaseCrashlytics.log({ message: `Caught by: ${report.reason}` });
    }
    for (const line of report.information ?? []) {
      await FirebaseCrashlytics.log({ message: line });
    }
    await FirebaseCrashlytics.recordException({
      message: errorText(report.error),
      ...(report.stackTrace ? { stacktrace: parseStack(report.stackTrace) } : {}),
    });
  }
}

/** Turns a JavaScript stack text into the frames that Crashlytics shows. */
function parseStack(
  stack: string,
): { functionName?: string; fileName?: string; lineNumber?: number }[] {
  const frames: { functionName?: string; fileName?: string; lineNumber?: number }[] = [];
  for (const line of stack.split('\n')) {
    const match = /at (?:(.+?) \()?(.+?):(\d+):\d+\)?$/.exec(line.trim());
    if (!match) continue;
    frames.push({
      functionName: match[1] ?? '<anonymous>',
      fileName: match[2] ?? '<unknown>',
      lineNumber: Number(match[3]),
    });
  }
  return frames;
}
