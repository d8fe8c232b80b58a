import {
  AnswerTooLargeError,
  type HttpTransportRequest,
  type HttpTransportResponse,
  type IHttpTransport,
} from './i_http_transport';

/**
 * The status given for a redirect that the browser hides: with redirects not followed, fetch
 * yields an "opaque redirect" whose status (0), headers and body are all withheld. 300, the
 * first code of the redirect class, says what is known: the server redirected.
 */
export const HIDDEN_REDIRECT_STATUS = 300;

/**
 * The browser's fetch. A page served from another origin than the server reaches it only
 * when the server allows that origin (CORS), including the authorization header.
 */
export class FetchHttpTransport implements IHttpTransport {
  constructor(private readonly _fetch: typeof fetch = (input, init) => fetch(input, init)) {}

  async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    const headers = new Headers();
    for (const [name, value] of request.headers) headers.set(name, value);
    const response = await this._fetch(request.url, {
      method: request.method,
      headers,
      // A copy: fetch takes only views over a plain ArrayBuffer.
      body: new Uint8Array(request.body),
      // Never followed: a 302 would turn the upload into a GET of a sign-in page that
      // answers 200, and a 307 would send the body and the token wherever "Location" says.
      redirect: 'manual',
      ...(request.signal === undefined ? {} : { signal: request.signal }),
      // The default cache mode: a POST's answer never comes from the cache, while a mode that
      // bypasses it (no-store) also bypasses the cached CORS preflights, one more round trip.
    });
    if (response.type === 'opaqueredirect') {
      return { status: HIDDEN_REDIRECT_STATUS, headers: [], body: new Uint8Array(0) };
    }
    // Reading to the end is part of the exchange: a connection reset mid-body rejects here.
    const body = await readBody(response, request.maxBodyBytes);
    return { status: response.status, headers: [...response.headers], body };
  }
}

/**
 * The body, read to its end, or refused once it passes `limit` bytes. Fetch inflates a
 * compressed body as it is read, so the count is of what the body inflates to; a
 * Content-Length beyond the limit (what would arrive) is refused before anything is read.
 * Refusing cancels the body's stream: the browser stops reading and inflating, and closes the
 * connection.
 */
async function readBody(response: Response, limit: number | undefined): Promise<Uint8Array> {
  if (limit === undefined) return new Uint8Array(await response.arrayBuffer());
  const stream = response.body;
  if (stream === null) return new Uint8Array(0);
  const declared = Number(response.headers.get('content-length') ?? undefined);
  if (declared > limit) {
    void stream.cancel().catch(() => undefined);
    throw new AnswerTooLargeError(limit);
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      void reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError(limit);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}
