/*
 * Runs the same texts through both JSON readers, jsonReader(true) and jsonReader(false), and holds
 * them to the same values, limits and error messages. For well-formed texts the reference is
 * lossless-json's parse; for duplicate members and faults the expected results are written out
 * here. Values pass through `written` before most comparisons, so that 2 and 2.0 count as
 * different.
 */
import { parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import {
  isLosslessNumber,
  jsonReader,
  MAX_JSON_DEPTH,
  parseJson,
  platformGivesSource,
  type JsonValue,
} from './json';

/** Each number as its written form, so that two readings compare by what was written. */
function written(value: JsonValue): unknown {
  // Must come before the object branch, since a lossless number is itself an object. The wrapper
  // keeps the number 8.0 apart from the text "8.0".
  if (isLosslessNumber(value)) return { number: value.value };
  if (Array.isArray(value)) return value.map(written);
  if (value !== null && typeof value === 'object') {
    // Object.fromEntries defines own members, so even a "__proto__" key would survive the copy.
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, written(member)]));
  }
  return value;
}

/** The error a reading throws, or undefined. */
function failureOf(read: () => unknown): Error | undefined {
  // Hands the error back, so that one test can look at its class, message and stack, or compare
  // the failures of two readers.
  try {
    read();
  } catch (error) {
    return error as Error;
  }
  return undefined;
}

/**
 * For example, nested(2) is '[[]]'.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

// The two ways an engine reads JSON: with the platform's parser where it gives each number's
// source text (Chromium 114 and later, Node 22 and later), with the JavaScript parser where it
// does not (older WebViews, Node 20). Both must give the same results.
const readers = [
  ['an engine whose JSON.parse gives the source text', jsonReader(true)],
  ['an engine whose JSON.parse does not', jsonReader(false)],
] as const;

it('reads with the platform parser on this engine, which gives the source text', () => {
  expect(platformGivesSource).toBe(true);
  // An ordinary JSON.parse would give 8 and lose the '.0'.
  expect(written(parseJson('[8.0]'))).toEqual([{ number: '8.0' }]);
});

describe.each(readers)('parseJson on %s', (_engine, read) => {
  it.each([
    ['integers in every form', '[8, 8.0, 8e0, -0, 1E+2, 0.5, 1E400]'],
    ['integers beyond 2^53', '{"big": 9223372036854775807, "small": -9223372036854775808}'],
    ['nested values', '{"a": [true, false, null, {"b": "\\u00e9\\n", "c": [1.25e-3]}], "d": {}}'],
    ['a bare number', ' 12 '],
    ['a bare string', '"\\ud83d\\ude00"'],
    ['a lone surrogate escape', '"\\ud800"'],
  ])('reads %s, numbers in their written form', (_name, text) => {
    // As plain JavaScript numbers, 1E400 would become Infinity and 9223372036854775807 would round
    // to 9223372036854775808; the written forms show that neither happened.
    expect(written(read(text))).toEqual(written(parse(text) as JsonValue));
  });

  it('keeps "__proto__" as a member of its own', () => {
    const object = read('{"__proto__": {"polluted": 1}}') as { [key: string]: JsonValue };
    // Plain assignment to "__proto__" would replace the object's prototype and leave no member
    // behind, which this check and the next would both catch.
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(Object.keys(object)).toEqual(['__proto__']);
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it.each([
    ['a number', '{"a": 1, "a": 2}', { a: { number: '2' } }],
    ['the same number written otherwise', '{"a": 2, "a": 2.0}', { a: { number: '2.0' } }],
    [
      'texts, in a nested object',
      '{"s": {"token": "first", "token": "last"}}',
      { s: { token: 'last' } },
    ],
    [
      'a text that a later object replaces',
      '{"Data": "{}", "x": 1, "Data": {"k": null}}',
      { Data: { k: null }, x: { number: '1' } },
    ],
    ['three times', '{"a": true, "a": false, "a": null}', { a: null }],
  ])('keeps the last value of a member written twice: %s', (_name, text, expected) => {
    // toEqual ignores the order of members, so only the surviving value is checked, not where a
    // replaced member stands.
    expect(written(read(text))).toEqual(expected);
  });

  it(`reads lists and objects nested ${MAX_JSON_DEPTH} deep and refuses one level more`, () => {
    expect(read(nested(MAX_JSON_DEPTH))).toBeInstanceOf(Array);
    // Objects and lists count together: the outer object, 62 objects in "b" members and the
    // innermost list make 64 levels.
    expect(
      read(`{"a":${'{"b":'.repeat(MAX_JSON_DEPTH - 2)}[]${'}'.repeat(MAX_JSON_DEPTH - 1)}`),
    ).toBeTruthy();
    // Positions count from 0, so the first bracket too many, the 65th, stands at position 64.
    expect(() => read(nested(MAX_JSON_DEPTH + 1))).toThrow(
      new SyntaxError(`Nested deeper than ${MAX_JSON_DEPTH} levels at position ${MAX_JSON_DEPTH}`),
    );
  });

  it.each([
    ['far deeper than either parser can go', nested(200_000)],
    ['deeper than the reviver of the platform parser can go', nested(5_000)],
    ['deep inside a member', `{"a":"[{",${'"b":{'.repeat(70)}${'}'.repeat(70)}}`],
  ])('refuses nesting %s, with the same error', (_name, text) => {
    // The last case has 71 levels, one for the outer object and 70 inside it; the "[{" in its text
    // does not count.
    expect(failureOf(() => read(text))).toBeInstanceOf(SyntaxError);
    expect(failureOf(() => read(text))?.message).toMatch(/^Nested deeper than 64 levels/);
  });

  it('counts no brackets inside texts, escaped quotes included', () => {
    // Written as JSON, the first text begins with an escaped backslash and an escaped quote. A
    // scan that took that quote for the end would count the 100 brackets after it and refuse the
    // text.
    const text = JSON.stringify({ a: `\\"${'['.repeat(100)}"`, b: '{'.repeat(100) });
    expect(written(read(text))).toEqual(JSON.parse(text));
  });

  // What each message keeps: the kind of fault and its position, never the text around it.
  it.each([
    [
      'an unexpected character',
      '{"token": "abc" x}',
      'but got an unexpected character at position 16',
    ],
    ['an invalid escape', '{"token": "ab\\qc"}', 'Invalid escape character at position 13'],
    [
      'an invalid unicode escape',
      '{"token": "a\\u12zz"}',
      'Invalid unicode character at position 12',
    ],
    ['a control character', '{"token": "s3\u0007x"}', 'Invalid character at position 13'],
    ['an invalid number', '{"n": 918273645.}', 'Invalid number, expecting a digit but got an'],
    ['a leading zero', '{"n": 0918}', 'but got an unexpected character at position 7'],
    [
      'a truncated document',
      '{"token": "abc',
      "End of string '\"' expected but reached end of input",
    ],
    ['trailing text', '{} {}', 'Expected end of input but got an unexpected character'],
    ['a byte order mark', '\uFEFF{}', 'JSON value expected but got an unexpected character'],
    ['no text', '', 'JSON value expected but reached end of input at position 0'],
  ])('refuses %s with an error that quotes none of the text', (_name, text, message) => {
    const error = failureOf(() => read(text));
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error?.message).toContain(message);
    // Only fragments that occur in the case's text are looked for. The stack is searched too,
    // because V8 copies the message into it when an error is made, and a later change of the
    // message leaves that copy as it was.
    for (const fragment of ['abc', 'ab\\q', '12zz', 's3', '918273645', '0918', '\uFEFF']) {
      if (text.includes(fragment))
        expect(`${error?.message}\n${error?.stack}`).not.toContain(fragment);
    }
  });
});

describe('parseJson on the two kinds of engine', () => {
  // Texts where the two parsers would part ways without the rules of our own.
  it.each([
    ['a duplicate member', '{"patientCode": "P-1", "patientCode": "P-2"}'],
    ['a duplicate "Data"', '{"Data": "{\\"a\\":1}", "Data": "{\\"a\\":2}"}'],
    ['nesting that only one of them could read', nested(5_000)],
    ['a malformed text', '{"token": "abc" x}'],
    ['a member name with an escape', '{"\\u0074oken": 1, "token": 2}'],
  ])('gives one result for %s', (_name, text) => {
    const [withSource, withoutSource] = readers.map(([, read]) => {
      const error = failureOf(() => read(text));
      return error === undefined
        ? { value: written(read(text)) }
        : { error: `${error.name}: ${error.message}` };
    });
    expect(withoutSource).toEqual(withSource);
  });
});
