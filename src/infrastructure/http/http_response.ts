import type { HttpHeaderLine } from '../../platform/http_transport/i_http_transport';
import { instanceDescription } from '../../lib/text_form';
import { bodyCharsetOf, decodeText } from './charsets';

/** A complete answer: status code, headers and the whole body as bytes. */
export class HttpResponse {
  constructor(
    readonly statusCode: number,
    readonly headers: readonly HttpHeaderLine[],
    readonly bodyBytes: Uint8Array,
  ) {
    Object.freeze(this);
  }

  /** The first value of a header, its name compared ignoring case. */
  header(name: string): string | undefined {
    const wanted = name.toLowerCase();
    return this.headers.find(([key]) => key.toLowerCase() === wanted)?.[1];
  }

  /**
   * The body as text, in the charset that the content type names; UTF-8 for JSON that names
   * none; ISO-8859-1 for other types that name none, and for a charset that is not known.
   * Throws when a UTF-8 body holds bytes that are not UTF-8.
   */
  get body(): string {
    return decodeText(this.bodyBytes, bodyCharsetOf(this.header('content-type')));
  }

  toString(): string {
    return instanceDescription('HttpResponse');
  }
}
