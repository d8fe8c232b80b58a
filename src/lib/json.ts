import { isLosslessNumber, LosslessNumber, parse } from 'lossless-json';

/**
 * JSON reading that keeps each number's written form, so that a reader can tell 8 from 8.0
 * or 8e0 (the platform's JSON.parse cannot). Numbers come back as LosslessNumber.
 */
export type JsonValue =
  null | boolean | string | LosslessNumber | JsonValue[] | { [key: string]: JsonValue };

/**
 * What the platform's JSON.parse hands a reviver beside the key and the value: for a
 * primitive value, the text it was read from. Browsers without it pass nothing.
 */
interface ReviverContext {
  readonly source?: string;
}

function keepNumberSource(_key: string, value: unknown, context?: ReviverContext): unknown {
  return typeof value === 'number' ? new LosslessNumber(context?.source ?? '') : value;
}

/** Whether this platform's JSON.parse gives a reviver the source text of each value. */
const parseGivesSource = (() => {
  try {
    return JSON.parse('8.0', (_key, _value, context?: ReviverContext) => context?.source) === '8.0';
  } catch {
    return false;
  }
})();

/**
 * Parses JSON text; malformed text throws a SyntaxError.
 *
 * The platform's parser reads the text where it can give each number's source, for it is
 * many times quicker than the JavaScript parser, above all the first time either runs in the
 * page. Text it refuses goes to the JavaScript parser, whose error says what is wrong and
 * where without quoting the text (the platform's quotes it, and it may hold a token). An
 * object member written twice keeps its last value.
 */
export function parseJson(text: string): JsonValue {
  if (parseGivesSource) {
    try {
      return JSON.parse(text, keepNumberSource) as JsonValue;
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
    }
  }
  return parse(text) as JsonValue;
}

export function isJsonObject(value: unknown): value is { [key: string]: JsonValue } {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

export { isLosslessNumber };

/** A failure to read a JSON document of the expected shape. */
export class JsonShapeError extends TypeError {
  override name = 'JsonShapeError';
}

const INTEGER_FORM = /^-?(0|[1-9][0-9]*)$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A required text member. */
export function requireString(object: { [key: string]: JsonValue }, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') {
    throw new JsonShapeError(`"${key}" must be a string, got ${describeJson(value)}`);
  }
  return value;
}

/**
 * A required integer member in its written form: no fraction and no exponent, within the
 * 64-bit range.
 */
export function requireInteger(object: { [key: string]: JsonValue }, key: string): number {
  const value = object[key];
  if (!isLosslessNumber(value) || !INTEGER_FORM.test(value.value)) {
    throw new JsonShapeError(`"${key}" must be an integer, got ${describeJson(value)}`);
  }
  const big = BigInt(value.value);
  if (big < INT64_MIN || big > INT64_MAX) {
    throw new JsonShapeError(`"${key}" must be an integer, got a number out of the 64-bit range`);
  }
  return Number(big);
}

/** An optional text member: absent or null reads as undefined. */
export function optionalString(
  object: { [key: string]: JsonValue },
  key: string,
): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new JsonShapeError(`"${key}" must be a string or null, got ${describeJson(value)}`);
  }
  return value;
}

/**
 * A value described by its type alone: these texts go into error messages and so into the
 * log, and a wrong value may well be a token or a patient code.
 */
export function describeJson(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return 'a number';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}
