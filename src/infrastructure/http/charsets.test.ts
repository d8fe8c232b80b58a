import { describe, expect, it } from 'vitest';
import { charsetOf, decodeText, encodeText } from './charsets';

describe('charsetOf', () => {
  it.each([
    [undefined, undefined],
    ['application/json', undefined],
    ['text/plain; charset', undefined],
    ['text/plain;charset=UTF-8', 'utf-8'],
    ['text/plain; format=flowed; charset="ISO-8859-1"', 'iso-8859-1'],
    ['text/plain; note="a;charset=latin1"; charset=utf-8', 'utf-8'],
    ['text/plain; CHARSET = us-ascii ', 'us-ascii'],
  ])('reads from %s the charset %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('encodeText and decodeText', () => {
  it('keep every ISO-8859-1 code point as the byte of the same value, 0x80 to 0x9F included', () => {
    const bytes = new Uint8Array(256).map((_, i) => i);
    const text = decodeText(bytes, 'iso-8859-1');
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...bytes]);
    expect(encodeText(text, 'latin1')).toEqual(bytes);
  });

  it('refuses US-ASCII text with a character above 0x7F', () => {
    expect(() => encodeText('naïve', 'us-ascii')).toThrow(
      'Cannot encode U+00EF at index 2 in us-ascii',
    );
  });
});
