/**
 * Addresses in texts that go into the log, with what must not be logged taken out: the user
 * name and password of an address (`https://user:password@host/` logs as
 * `https://***@host/`), and everything after the scheme of an address that carries its content
 * in itself (`data:`, `javascript:`, `vbscript:`), which may hold a token, a login or a
 * patient code. The rest of the text is kept as it is: an address without credentials reads
 * the same.
 *
 * Inside JSON, escapes can write an address so that the plain text does not show it
 * (`\u0040` for "@", `\/` for "/"): so in a JSON document each quoted text is looked at by its
 * value, and written back as JSON where its value holds something to take out.
 *
 * The texts come from outside (a scanned code inflates to megabytes), so every step takes
 * time in proportion to the text's length, whatever it holds.
 */
export function redactAddresses(text: string): string {
  // Most texts, every real session code among them, hold nothing that could be hidden.
  if (!MAY_HIDE.test(text)) return text;
  if (!isJson(text)) return plainWithout(text, PLAIN);
  // In a JSON document only the quoted texts can hold an address, and each is found exactly:
  // every quote outside them opens one.
  return text
    .split(JSON_STRING)
    .map((part, i) => (i % 2 === 1 ? jsonStringWithout(part) : part))
    .join('');
}

const REDACTED = '***';

/** An "@", a self-contained address, or a backslash, which in JSON may write either. */
const MAY_HIDE = /[@\\]|(?:data|javascript|vbscript):/iu;

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** A quoted JSON text; `split` gives these at the odd places. */
const JSON_STRING = /("(?:[^"\\]|\\.)*")/su;

interface Patterns {
  /** An address whose content is in the address itself, up to its end. */
  readonly selfContained: RegExp;
  /** Whether a character ends the user name and password part of an address. */
  readonly endsUserInfo: (code: number) => boolean;
}

const SLASH = 0x2f;
const BACKSLASH = 0x5c;
const QUESTION_MARK = 0x3f;
const HASH = 0x23;
const endsAuthority = (c: number) =>
  c === SLASH || c === BACKSLASH || c === QUESTION_MARK || c === HASH;

/**
 * In running text an address ends at a space. Inside a JSON value the URL parser's own rules
 * hold: the user name and password end only at "/", "\", "?" or "#" (a space or a quote is
 * part of them), and the whole value may be one address.
 */
const PLAIN: Patterns = {
  selfContained: /\b(data|javascript|vbscript):\S*/giu,
  endsUserInfo: (c) =>
    endsAuthority(c) || c <= 0x20 || (c > 0x7f && /\s/u.test(String.fromCharCode(c))),
};
const IN_VALUE: Patterns = {
  selfContained: /\b(data|javascript|vbscript):[\s\S]*/giu,
  endsUserInfo: endsAuthority,
};

/**
 * Where the user name and password of an address begin: after "scheme://", and for the schemes
 * that the URL parser reads with any number of slashes or backslashes ("http:u:p@host" is
 * http://u:p@host/), after "scheme:" and those.
 */
const AUTHORITY_START = /\b(?:(?:https?|wss?|ftp):[/\\]*|[a-z][a-z0-9+.-]{0,31}:[/\\]{2})/giu;

function plainWithout(text: string, patterns: Patterns): string {
  const inlined = text.replace(
    patterns.selfContained,
    (_all, scheme: string) => `${scheme}:${REDACTED}`,
  );
  return inlined.includes('@') ? withoutUserInfo(inlined, patterns.endsUserInfo) : inlined;
}

/**
 * Hides what lies between an address's start and the last "@" before the end of its host.
 * Each stretch of text up to a character that ends the part is looked through once, however
 * many address starts lie in it.
 */
function withoutUserInfo(text: string, endsUserInfo: (code: number) => boolean): string {
  let out = '';
  let copied = 0;
  let stretchEnd = -1;
  let lastAt = -1;
  AUTHORITY_START.lastIndex = 0;
  for (let match = AUTHORITY_START.exec(text); match; match = AUTHORITY_START.exec(text)) {
    const start = match.index + match[0].length;
    if (start < copied) continue;
    if (start > stretchEnd) {
      lastAt = -1;
      stretchEnd = start;
      for (; stretchEnd < text.length && !endsUserInfo(text.charCodeAt(stretchEnd)); stretchEnd++) {
        if (text.charCodeAt(stretchEnd) === 0x40) lastAt = stretchEnd;
      }
    }
    if (lastAt > start) {
      out += `${text.slice(copied, start)}${REDACTED}`;
      copied = lastAt;
    }
  }
  return out + text.slice(copied);
}

/** A quoted JSON text: as it is, unless its value holds something to take out. */
function jsonStringWithout(literal: string): string {
  const value = JSON.parse(literal) as string;
  const cleaned = plainWithout(value, IN_VALUE);
  return cleaned === value ? literal : JSON.stringify(cleaned);
}
