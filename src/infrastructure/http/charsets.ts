/**
 * The text encodings of HTTP bodies: which charset a content type names, and text to bytes
 * and back in it. The charsets known here are UTF-8, ISO-8859-1 and US-ASCII, under their
 * registered names and aliases.
 *
 * ISO-8859-1 is done by hand: each byte is the code point of the same value. The platform's
 * TextDecoder reads the label "iso-8859-1" as windows-1252, which differs in 0x80 to 0x9F.
 */

export type KnownCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const ALIASES: ReadonlyMap<string, KnownCharset> = new Map([
  ...['utf-8', 'utf8', 'unicode-1-1-utf-8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'latin1',
    'latin-1',
    'l1',
    'iso-ir-100',
    'cp819',
    'ibm819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'ascii',
    'iso646-us',
    'us',
    'ansi_x3.4-1968',
    'iso-ir-6',
    'cp367',
    'ibm367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

/** The charset parameter of a content type, unquoted and in lower case; undefined when absent. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  for (const [name, value] of mediaTypeParameters(contentType)) {
    if (name === 'charset') return value.toLowerCase();
  }
  return undefined;
}

/**
 * The charset to read a response body in: the one its content type names, else UTF-8 for
 * JSON (application/json and any "+json" type: JSON text is UTF-8 and its media type has no
 * charset parameter), else undefined, which decodeText reads as ISO-8859-1.
 */
export function bodyCharsetOf(contentType: string | undefined): string | undefined {
  const named = charsetOf(contentType);
  if ((named !== undefined && named !== '') || contentType === undefined) return named;
  const [essence = ''] = contentType.split(';');
  return JSON_MEDIA_TYPE.test(essence.trim()) ? 'utf-8' : undefined;
}

const JSON_MEDIA_TYPE = /^(application\/json|[^/\s]+\/[^/\s]+\+json)$/i;

/** The known charset for a name, or undefined. */
export function knownCharset(name: string): KnownCharset | undefined {
  return ALIASES.get(name.trim().toLowerCase());
}

/**
 * Encodes a request text. No charset means UTF-8. A charset that is not known, and a
 * character that the charset cannot hold, are refused rather than sent garbled.
 */
export function encodeText(text: string, charset: string | undefined): Uint8Array {
  const known = charset === undefined ? 'utf-8' : knownCharset(charset);
  switch (known) {
    case 'utf-8':
      return new TextEncoder().encode(text);
    case 'iso-8859-1':
      return encodeSingleByte(text, 0xff, known);
    case 'us-ascii':
      return encodeSingleByte(text, 0x7f, known);
    case undefined:
      throw new RangeError(`Cannot encode the body in the unsupported charset "${charset}"`);
  }
}

/**
 * Decodes a response body. No charset, or one that is not known, means ISO-8859-1, which
 * reads any bytes. Bytes that are not UTF-8 under a UTF-8 charset are refused: decoding them
 * into replacement characters would pass damaged text on as if it were sound.
 */
export function decodeText(bytes: Uint8Array, charset: string | undefined): string {
  const known = charset === undefined ? undefined : knownCharset(charset);
  if (known === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new TypeError('The body is not valid utf-8 text');
    }
  }
  // US-ASCII text is the same in ISO-8859-1, which also keeps any stray high byte.
  return decodeLatin1(bytes);
}

function encodeSingleByte(text: string, highest: number, charset: KnownCharset): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > highest) {
      const point = (text.codePointAt(i) ?? code).toString(16).toUpperCase().padStart(4, '0');
      throw new RangeError(`Cannot encode U+${point} at index ${i} in ${charset}`);
    }
    bytes[i] = code;
  }
  return bytes;
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

/** The parameters of a media type, names in lower case, quoted values unquoted. */
function mediaTypeParameters(contentType: string): [string, string][] {
  const parameters: [string, string][] = [];
  let i = contentType.indexOf(';');
  while (i !== -1 && i < contentType.length) {
    i++;
    const equals = contentType.indexOf('=', i);
    const semicolon = contentType.indexOf(';', i);
    if (equals === -1 || (semicolon !== -1 && semicolon < equals)) {
      i = semicolon;
      continue;
    }
    const name = contentType.slice(i, equals).trim().toLowerCase();
    let j = equals + 1;
    while (contentType[j] === ' ' || contentType[j] === '\t') j++;
    let value = '';
    if (contentType[j] === '"') {
      j++;
      while (j < contentType.length && contentType[j] !== '"') {
        if (contentType[j] === '\\' && j + 1 < contentType.length) j++;
        value += contentType[j];
        j++;
      }
      i = contentType.indexOf(';', j);
    } else {
      const end = contentType.indexOf(';', j);
      value = contentType.slice(j, end === -1 ? undefined : end).trim();
      i = end;
    }
    parameters.push([name, value]);
  }
  return parameters;
}
