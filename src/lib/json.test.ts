import { parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { isLosslessNumber, parseJson, type JsonValue } from './json';

/** Each number as its written form, so that two readings compare by what was written. */
function written(value: JsonValue): unknown {
  if (isLosslessNumber(value)) return { number: value.value };
  if (Array.isArray(value)) return value.map(written);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, written(member)]));
  }
  return value;
}

describe('parseJson', () => {
  it.each([
    ['integers in every form', '[8, 8.0, 8e0, -0, 1E+2, 0.5]'],
    ['integers beyond 2^53', '{"big": 9223372036854775807, "small": -9223372036854775808}'],
    ['nested values', '{"a": [true, false, null, {"b": "\\u00e9\\n", "c": [1.25e-3]}], "d": {}}'],
    ['a bare number', ' 12 '],
    ['a bare string', '"\\ud83d\\ude00"'],
  ])('reads %s as the JavaScript parser does, numbers in their written form', (_name, text) => {
    expect(written(parseJson(text))).toEqual(written(parse(text) as JsonValue));
  });

  it('keeps "__proto__" as a member of its own', () => {
    const object = parseJson('{"__proto__": {"polluted": 1}}') as { [key: string]: JsonValue };
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(Object.keys(object)).toEqual(['__proto__']);
  });

  it('keeps the last value of a member written twice', () => {
    expect(written(parseJson('{"a": 1, "a": 2}'))).toEqual({ a: { number: '2' } });
  });

  it.each([
    ['an unexpected character', '{"token": "abc" x}'],
    ['an invalid escape', '{"token": "ab\\qc"}'],
    ['an invalid number', '{"n": 01}'],
    ['a truncated document', '{"token": "abc'],
    ['trailing text', '{} {}'],
    ['no text', ''],
  ])(
    'refuses %s with the error of the JavaScript parser, which quotes no content',
    (_name, text) => {
      let message = '';
      try {
        parse(text);
      } catch (error) {
        message = (error as SyntaxError).message;
      }
      expect(message).not.toBe('');
      expect(() => parseJson(text)).toThrow(new SyntaxError(message));
    },
  );
});
