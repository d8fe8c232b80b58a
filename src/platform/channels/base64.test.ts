/*
 * Checks the base64 helpers against one worked byte array in both alphabets, then against texts
 * that each decoder must refuse with a `SyntaxError`.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, base64UrlToBytes, bytesToBase64, bytesToBase64Url } from './base64';

describe('base64', () => {
  // The 0xff byte yields "/" or "_", and five bytes need one "=".
  const bytes = Uint8Array.from([0x08, 0x03, 0xfb, 0xff, 0x00]);

  it('round-trips bytes in both alphabets', () => {
    expect(bytesToBase64(bytes)).toBe('CAP7/wA=');
    expect(base64ToBytes('CAP7/wA=')).toEqual(bytes);
    expect(bytesToBase64Url(bytes)).toBe('CAP7_wA');
    expect(base64UrlToBytes('CAP7_wA')).toEqual(bytes);
    expect(base64UrlToBytes('')).toEqual(new Uint8Array());
  });

  it.each(['CAP7/wA', 'CAP7_wA=', 'CA P7', 'C===', 'CAP7/wA=='])(
    'refuses %j as standard base64',
    (text) => {
      expect(() => base64ToBytes(text)).toThrow(SyntaxError);
    },
  );

  // 'C' passes the alphabet check but fails on length.
  it.each(['CAP7/wA', 'C', 'a+b'])('refuses %j as base64url', (text) => {
    expect(() => base64UrlToBytes(text)).toThrow(SyntaxError);
  });
});
