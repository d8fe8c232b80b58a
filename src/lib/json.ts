import { isLosslessNumber, LosslessNumber, parse, type DuplicateKeyInfo } from 'lossless-json';

/**
 * JSON reading that keeps each number's written form, so that a reader can tell 8 from 8.0
 * or 8e0 (the platform's JSON.parse cannot). Numbers come back as LosslessNumber.
 *
 * Every engine reads a text to the same value or refuses it with the same error: the
 * platform's parser is used where it gives each number's source text (Chromium 114 and later),
 * the JavaScript parser elsewhere, and the rules where those two parsers would differ are
 * ours: a member written twice keeps its last value, as JSON.parse does; nesting deeper than
 * MAX_JSON_DEPTH is refused before either parser runs, since where each of them runs out of
 * stack depends on the engine; and an error never quotes the text it stopped at.
 */
export type JsonValue =
  null | boolean | string | LosslessNumber | JsonValue[] | { [key: string]: JsonValue };

/**
 * The deepest nesting of lists and objects read. The documents the app reads are two levels
 * deep; engines give out at a few thousand levels, each at its own depth.
 */
export const MAX_JSON_DEPTH = 64;

/**
 * What the platform's JSON.parse hands a reviver beside the key and the value: for a
 * primitive value, the text it was read from. Engines without it pass nothing.
 */
interface ReviverContext {
  readonly source?: string;
}

function keepNumberSource(_key: string, value: unknown, context?: ReviverContext): unknown {
  return typeof value === 'number' ? new LosslessNumber(context?.source ?? '') : value;
}

/** Whether this engine's JSON.parse gives a reviver the source text of each value. */
export const platformGivesSource = (() => {
  try {
    return JSON.parse('8.0', (_key, _value, context?: ReviverContext) => context?.source) === '8.0';
  } catch {
    return false;
  }
})();

/** A member written twice keeps its last value, as the platform's JSON.parse has it. */
const keepLast = ({ newValue }: DuplicateKeyInfo): unknown => newValue;

function parseInScript(text: string): JsonValue {
  try {
    return parse(text, undefined, { onDuplicateKey: keepLast }) as JsonValue;
  } catch (error) {
    throw withoutContent(error);
  }
}

/**
 * The JSON reader of an engine: `withSource` says whether its JSON.parse gives each number's
 * source text. The app uses `parseJson`, made for the engine it runs on; tests make both.
 *
 * Where the platform's parser gives the source it reads the text, for it is many times
 * quicker than the JavaScript parser, above all the first time either runs in the page. Text
 * that it refuses goes to the JavaScript parser for the error, which says what is wrong and
 * where.
 */
export function jsonReader(withSource: boolean): (text: string) => JsonValue {
  if (!withSource) {
    return (text) => {
      checkDepth(text);
      return parseInScript(text);
    };
  }
  return (text) => {
    checkDepth(text);
    try {
      return JSON.parse(text, keepNumberSource) as JsonValue;
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
    }
    return parseInScript(text);
  };
}

/** Parses JSON text; malformed text throws a SyntaxError that quotes none of the text. */
export const parseJson: (text: string) => JsonValue = jsonReader(platformGivesSource);

/** Refuses text whose lists and objects nest deeper than MAX_JSON_DEPTH. */
function checkDepth(text: string): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) {
        throw new SyntaxError(`Nested deeper than ${MAX_JSON_DEPTH} levels at position ${i}`);
      }
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
}

/**
 * The JavaScript parser's errors quote the text they stopped at: a character, an escape, the
 * digits of a number, any of which may be part of a token or a patient code. The error keeps
 * the kind of fault and its position, without the quoted text.
 */
function withoutContent(error: unknown): unknown {
  if (!(error instanceof SyntaxError)) return error;
  const message = error.message
    .replace(/but got '.'/su, 'but got an unexpected character')
    .replace(
      /Invalid (escape |unicode )?character '.*' (at position \d+)$/su,
      'Invalid $1character $2',
    )
    .replace(/Invalid number '[^']*'/u, 'Invalid number');
  if (message === error.message) return error;
  const clean = new SyntaxError(message);
  if (error.stack !== undefined) clean.stack = error.stack.replace(error.message, () => message);
  return clean;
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
