/**
 * Strict base64 (RFC 4648), the one codec of the app: the session QR payload, base64 texts
 * in a package's device parameters, byte arrays that cross Capacitor's JSON-only bridge, and
 * HTTP bodies on Android.
 *
 * Decoding accepts exactly what its options allow (by default the standard alphabet with its
 * padding) and refuses everything else: stray characters, white space, a bad length, non-zero
 * bits after the last character. Damaged text then shows up as an error, never as other bytes.
 */
export class Base64FormatError extends Error {
  override name = 'FormatException';
}

export interface Base64DecodeOptions {
  /** 'standard' ('+' and '/', the default), 'url' ('-' and '_') or 'either'. */
  readonly alphabet?: 'standard' | 'url' | 'either';
  /** Also accept text without its '=' padding. */
  readonly paddingOptional?: boolean;
  /** Skip CR and LF, which MIME-style and Android base64 put into long texts. */
  readonly lineBreaks?: boolean;
}

/** Both alphabets, padding optional: unambiguous, for texts that other makers write. */
export const LENIENT: Base64DecodeOptions = { alphabet: 'either', paddingOptional: true };

export interface Base64EncodeOptions {
  /** 'standard' (the default) or 'url'. */
  readonly alphabet?: 'standard' | 'url';
  /** Whether to end with '=' padding; the default is true. */
  readonly padding?: boolean;
  /** Break the text into lines of this many characters, joined by CR LF. */
  readonly lineLength?: number;
}

const STANDARD_VALUES = new Int16Array(128).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  .split('')
  .forEach((c, i) => (STANDARD_VALUES[c.charCodeAt(0)] = i));

const PLUS = 0x2b;
const SLASH = 0x2f;
const MINUS = 0x2d;
const UNDERSCORE = 0x5f;
const LINE_BREAKS = /[\r\n]/g;

export function decodeBase64(text: string, options: Base64DecodeOptions = {}): Uint8Array {
  const alphabet = options.alphabet ?? 'standard';
  const paddingOptional = options.paddingOptional ?? false;
  let body = options.lineBreaks ? text.replace(LINE_BREAKS, '') : text;
  let padding = 0;
  while (padding < 2 && body.endsWith('=')) {
    body = body.slice(0, -1);
    padding++;
  }
  const length = body.length + padding;
  if (padding > 0 ? length % 4 !== 0 : body.length % 4 !== 0 && !paddingOptional) {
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
    const value = valueOf(body.charCodeAt(i), alphabet);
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

export function encodeBase64(bytes: Uint8Array, options: Base64EncodeOptions = {}): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  let text = btoa(binary);
  if (options.alphabet === 'url') text = text.replace(/\+/g, '-').replace(/\//g, '_');
  if (options.padding === false) text = text.replace(/=+$/, '');
  const { lineLength } = options;
  if (lineLength === undefined) return text;
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += lineLength) lines.push(text.slice(i, i + lineLength));
  return lines.join('\r\n');
}

function valueOf(code: number, alphabet: 'standard' | 'url' | 'either'): number {
  if (alphabet !== 'standard') {
    if (code === MINUS) return STANDARD_VALUES[PLUS] ?? -1;
    if (code === UNDERSCORE) return STANDARD_VALUES[SLASH] ?? -1;
    if (alphabet === 'url' && (code === PLUS || code === SLASH)) return -1;
  }
  return code < 128 ? (STANDARD_VALUES[code] ?? -1) : -1;
}
