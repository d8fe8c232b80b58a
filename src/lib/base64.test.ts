import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64';

const bytes = (text: string) => Array.from(decodeBase64(text, { lenient: true }));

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
    expect(() => decodeBase64(text, { lenient: true })).toThrow(/base64/);
  });

  it('names the position of a character it refuses, not the character', () => {
    // A foreign code, such as a Wi-Fi code, may carry a password.
    expect(() => decodeBase64('P@ssw0rd', { lenient: true })).toThrow(
      /^Invalid base64 character at position 1$/,
    );
  });

  it('refuses the URL-safe alphabet and missing padding unless lenient', () => {
    expect(() => decodeBase64('-_8=')).toThrow();
    expect(() => decodeBase64('aGk')).toThrow();
  });
});
