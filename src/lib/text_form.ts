/**
 * Text forms used in log lines and user messages.
 *
 * Records that have no text form of their own are described by their class alone, so that a
 * log line never spills a record's contents (a reading, a token).
 */
export function instanceDescription(className: string): string {
  return `Instance of '${className}'`;
}

/** The text form of a failure: "Error: message" for errors, the value's own text otherwise. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  }
  return String(error);
}
