/**
 * A failure reported by native code: an error reply to a method call, or an error event on an
 * event channel. `code` is the native side's error code, `message` its human-readable text and
 * `details` whatever extra data it attached.
 */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? '');
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${describe(this.details)})`;
  }
}

/** A method call on a channel for which no native handler is registered. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';

  constructor(message?: string) {
    super(message ?? '');
  }

  static forMethod(method: string, channel: string): MissingPluginException {
    return new MissingPluginException(
      `No implementation found for method ${method} on channel ${channel}`,
    );
  }
}

function describe(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  // String() is the last resort, for what JSON cannot write (functions, cycles, BigInt).
  /* eslint-disable @typescript-eslint/no-base-to-string */
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
  /* eslint-enable @typescript-eslint/no-base-to-string */
}
