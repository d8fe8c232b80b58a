import type {
  HttpTransportRequest,
  HttpTransportResponse,
  IHttpTransport,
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
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: [...response.headers], body };
  }
}
