import { StandInPlugin, type MethodHandler, type PluginCall } from '../bridge/stand_in';
import type { PluginSource } from '../support/plugin_sources';

/**
 * The app's own DeveloperLogPlugin (android/app/src/main/java/com/kelosync/app/), line by
 * line: in a debuggable build each line goes to logcat under the tag "KeloSync" with the
 * priority of its level, texts longer than 4,000 characters as several entries; a release
 * build writes nothing. Either way the call resolves.
 */

/** One logcat entry: `Log.println(priority, tag, message)`. */
export interface LogcatEntry {
  readonly priority: 'V' | 'D' | 'I' | 'W' | 'E';
  readonly tag: string;
  readonly message: string;
}

const TAG = 'KeloSync';
const MAX_ENTRY_CHARS = 4000;

export class DeveloperLogStandIn extends StandInPlugin {
  protected readonly handlers: Record<string, MethodHandler> = {
    write: (call) => this._write(call),
  };

  constructor(
    source: PluginSource,
    /** `getBridge().isDevMode()`: whether the build is debuggable. */
    private readonly _debuggable: boolean,
    /** The phone's logcat, which the plug-in writes to. */
    private readonly _logcat: LogcatEntry[],
  ) {
    super(source);
  }

  private _write(call: PluginCall): void {
    const lines = call.getArray('lines') ?? [];
    if (this._debuggable) {
      for (const line of lines) {
        // optJSONObject: anything but an object is skipped.
        if (typeof line !== 'object' || line === null || Array.isArray(line)) continue;
        const { level, text } = line as Record<string, unknown>;
        const priority = priorityOf(optInt(level));
        // optString: a text as it is, anything else as its JSON.
        const message =
          typeof text === 'string' ? text : text === undefined ? '' : JSON.stringify(text);
        for (let start = 0; start < message.length; start += MAX_ENTRY_CHARS) {
          this._logcat.push({
            priority,
            tag: TAG,
            message: message.slice(start, start + MAX_ENTRY_CHARS),
          });
        }
      }
    }
    call.resolve();
  }
}

/** JSONObject.optInt(name, 0): a number, cut to an int; anything else 0. */
function optInt(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function priorityOf(level: number): LogcatEntry['priority'] {
  if (level >= 1000) return 'E';
  if (level >= 900) return 'W';
  if (level >= 800) return 'I';
  return 'D';
}
