/**
 * Failures of building an upload from a device reading. Each names what failed (the
 * parameter key or message field) so that one log line tells what the package delivered.
 * Dates out of range fail with the built-in RangeError.
 */

/** A value that the upload needs is absent: a required parameter, or the session itself. */
export class MissingValueError extends Error {
  override name = 'MissingValueError';
}

/** A value is present but not in the form it must have (a number, base64 text). */
export class FormatError extends Error {
  override name = 'FormatError';
}
