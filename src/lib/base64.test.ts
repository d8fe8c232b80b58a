/*
 * Checks the base64 codec against Node's Buffer as the reference, then against hand-picked texts
 * for the alphabet, padding and line-break options. Most refusals are matched on /base64/, a word
 * that each of the decoder's messages contains, so those tests do not tell a bad length from a bad
 * character.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64, LENIENT } from './base64';

/**
 * A plain array, because toEqual does not match a Uint8Array with an array literal.
 */
const bytes = (text: string) => Array.from(decodeBase64(text, LENIENT));

describe('decodeBase64', () => {
  it('decodes standard base64 with padding exactly as the platform does', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (data) => {
        const text = Buffer.from(data).toString('base64');
        expect(Array.from(decodeBase64(text))).toEqual(Array.from(data));
      }),
    );
  });

  it.each([
    ['URL-safe alphabet', '-_8', [0xfb, 0xff]],
    ['missing padding', 'aGk', [0x68, 0x69]],
    ['one padding character', 'aGk=', [0x68, 0x69]],
    ['empty text', '', []],
  ])('in lenient mode accepts %s', (_name, text, expected) => {
    // For '-_8' the values 62, 63 and 60 make 18 bits: 0xfb, 0xff and two zero bits left over,
    // which the decoder requires to be zero.
    expect(bytes(text)).toEqual(expected);
  });

  it.each([
    ['a stray character', 'aG!k'],
    ['inner white space', 'aG k'],
    ['a line break', 'aGk=\n'],
    ['a length of 4n+1', 'aGkhY'],
    ['too much padding', 'aGk=='],
    ['padding in the middle', 'aG=k'],
    ['non-zero bits after the last byte', 'aGl='],
    ['a non-ASCII character', 'aGké'],
  ])('refuses %s', (_name, text) => {
    // In 'aGl=' the final 'l' is 37, binary 100101, so its two spare bits are 01; 'aGk=' ends in
    // 100100 and passes.
    expect(() => decodeBase64(text, LENIENT)).toThrow(/base64/);
  });

  it('names the position of a character it refuses, not the character', () => {
    // A foreign code, such as a Wi-Fi code, may carry a password.
    expect(() => decodeBase64('P@ssw0rd', LENIENT)).toThrow(
      /^Invalid base64 character at position 1$/,
    );
  });

  it.each(['CAP7/wA', 'CAP7_wA=', 'CA P7', 'C===', 'CAP7/wA==', '-_8=', 'aGk'])(
    'refuses %j by default: only the standard alphabet with its padding',
    (text) => {
      // 'C===' passes the length checks, since two '=' are stripped and 2 + 2 is 4; the '=' left
      // in the body is then refused as a character.
      expect(() => decodeBase64(text)).toThrow(/base64/);
    },
  );

  it.each(['CAP7/wA', 'C', 'a+b'])('refuses %j as base64url', (text) => {
    expect(() => decodeBase64(text, { alphabet: 'url', paddingOptional: true })).toThrow(/base64/);
  });

  it('skips line breaks only when asked to', () => {
    const broken = 'aGVs\nbG8g\r\nd29y\nbGQ=\n';
    expect(new TextDecoder().decode(decodeBase64(broken, { lineBreaks: true }))).toBe(
      'hello world',
    );
    expect(() => decodeBase64(broken)).toThrow(/base64/);
  });
});

describe('encodeBase64', () => {
  const data = Uint8Array.from([0x08, 0x03, 0xfb, 0xff, 0x00]);

  it('round-trips bytes in both alphabets', () => {
    expect(encodeBase64(data)).toBe('CAP7/wA=');
    expect(decodeBase64('CAP7/wA=')).toEqual(data);
    const url = encodeBase64(data, { alphabet: 'url', padding: false });
    expect(url).toBe('CAP7_wA');
    expect(decodeBase64(url, { alphabet: 'url', paddingOptional: true })).toEqual(data);
    expect(decodeBase64('', { alphabet: 'url', paddingOptional: true })).toEqual(new Uint8Array());
  });

  it('writes what Node writes, also for large inputs, and breaks lines with CR LF', () => {
    // More than three of the encoder's 0x8000-byte chunks, so the joins between them are covered
    // too.
    const large = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7919) % 256);
    const text = encodeBase64(large);
    expect(text).toBe(Buffer.from(large).toString('base64'));
    const mime = encodeBase64(large, { lineLength: 76 });
    expect(mime.split('\r\n').every((line) => line.length <= 76)).toBe(true);
    expect(mime.replace(/\r\n/g, '')).toBe(text);
  });
});
