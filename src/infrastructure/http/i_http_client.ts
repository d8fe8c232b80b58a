import type { HttpResponse } from './http_response';

export interface HttpPostOptions {
  /** Extra headers, in order; a name equal to a default header's replaces its value. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as "authorization: Bearer <token>"; the empty text counts as given. */
  readonly authorizationToken?: string;
}

/** The app's only way to the server. */
export interface IHttpClient {
  /**
   * Posts the body and yields the response, whatever its status; a time-out yields status
   * 408. Fails only when the exchange itself fails (an address that is not a server's, no
   * connection, a reset, an answer larger than the client reads).
   */
  post(url: string, body: string | Uint8Array, options?: HttpPostOptions): Promise<HttpResponse>;
}
