/**
 * Addresses in texts that go into the log, with what must not be logged taken out: the user
 * name and password of an address (`https://user:password@host/` logs as
 * `https://***@host/`), and everything after the scheme of an address that carries its content
 * in itself (`data:`, `javascript:`, `vbscript:`), which may hold a token, a login or a
 * patient code. The rest of the text is kept as it is: an address without credentials reads
 * the same.
 *
 * Inside JSON, escapes can write an address so that the plain text does not show it
 * (`\u0040` for "@", `\/` for "/"): so each quoted JSON text is looked at by its value, and
 * written back as JSON where its value holds something to take out.
 */
export function redactAddresses(text: string): string {
  // In a JSON document only the quoted texts can hold an address, and each is found exactly.
  // Elsewhere a quote may be part of an address (data:,{"token":...}): the text as a whole
  // goes first, then whatever quoted texts are left.
  const plain = isJson(text) ? text : plainWithout(text, PLAIN);
  return plain
    .split(JSON_STRING)
    .map((part, i) => (i % 2 === 1 ? jsonStringWithout(part) : part))
    .join('');
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export const REDACTED = '***';

/** A quoted JSON text; `split` gives these at the odd places. */
const JSON_STRING = /("(?:[^"\\]|\\.)*")/su;

/**
 * "scheme://", and for the schemes that the URL parser reads with any number of slashes or
 * backslashes ("http:u:p@host" is http://u:p@host/), "scheme:" with those.
 */
const AUTHORITY_START = String.raw`\b((?:https?|wss?|ftp):[/\\]*|[a-z][a-z0-9+.-]*:[/\\]{2})`;

interface Patterns {
  /** Credentials: up to the last "@" before the end of the host. */
  readonly userInfo: RegExp;
  /** An address whose content is in the address itself, up to its end. */
  readonly selfContained: RegExp;
}

/**
 * In running text an address ends at a space. Inside a JSON value the URL parser's own rules
 * hold: the user name and password end only at "/", "\", "?" or "#" (a space or a quote is
 * part of them), and the whole value may be one address.
 */
const PLAIN: Patterns = {
  userInfo: new RegExp(`${AUTHORITY_START}[^/\\\\?#\\s]*@`, 'giu'),
  selfContained: /\b(data|javascript|vbscript):\S*/giu,
};
const IN_VALUE: Patterns = {
  userInfo: new RegExp(`${AUTHORITY_START}[^/\\\\?#]*@`, 'giu'),
  selfContained: /\b(data|javascript|vbscript):[\s\S]*/giu,
};

function plainWithout(text: string, patterns: Patterns): string {
  return text
    .replace(patterns.selfContained, (_all, scheme: string) => `${scheme}:${REDACTED}`)
    .replace(patterns.userInfo, (_all, start: string) => `${start}${REDACTED}@`);
}

/** A quoted JSON text: as it is, unless its value holds something to take out. */
function jsonStringWithout(literal: string): string {
  let value: string;
  try {
    value = JSON.parse(literal) as string;
  } catch {
    return plainWithout(literal, PLAIN);
  }
  const cleaned = plainWithout(value, IN_VALUE);
  return cleaned === value ? literal : JSON.stringify(cleaned);
}
