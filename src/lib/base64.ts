/**
 * Strict base64 (RFC 4648). The standard alphabet with padding always decodes; `lenient`
 * also accepts the URL-safe alphabet and missing padding. Anything else (white space, stray
 * characters, a bad length, non-zero bits after the last character) is refused.
 */
export class Base64FormatError extends Error {
  override name = 'FormatException';
}

const DECODE = new Int16Array(128).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  .split('')
  .forEach((c, i) => (DECODE[c.charCodeAt(0)] = i));

export interface Base64Options {
  /** Also accept '-' and '_' for '+' and '/', and text without its '=' padding. */
  lenient?: boolean;
}

export function decodeBase64(text: string, options: Base64Options = {}): Uint8Array {
  const lenient = options.lenient ?? false;
  let body = text;
  let padding = 0;
  while (padding < 2 && body.endsWith('=')) {
    body = body.slice(0, -1);
    padding++;
  }
  if (padding > 0 ? (body.length + padding) % 4 !== 0 : body.length % 4 !== 0 && !lenient) {
    throw new Base64FormatError(`Invalid base64 length: ${text.length} characters`);
  }
  if (body.length % 4 === 1) {
    throw new Base64FormatError(`Invalid base64 length: ${text.length} characters`);
  }
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let buffer = 0;
  let o = 0;
  for (let i = 0; i < body.length; i++) {
    let code = body.charCodeAt(i);
    if (lenient) {
      if (code === 0x2d)
        code = 0x2b; // '-' -> '+'
      else if (code === 0x5f) code = 0x2f; // '_' -> '/'
    }
    const value = code < 128 ? (DECODE[code] ?? -1) : -1;
    if (value < 0) {
      throw new Base64FormatError(
        // The character itself stays out: a foreign code may carry a password.
        `Invalid base64 character at position ${i}`,
      );
    }
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 0xff;
    }
  }
  if ((buffer & ((1 << bits) - 1)) !== 0) {
    throw new Base64FormatError('Invalid base64: non-zero bits after the last byte');
  }
  return out;
}
