/** One header line: its name as written and its value. */
export type HttpHeaderLine = readonly [name: string, value: string];

export interface HttpTransportRequest {
  readonly method: string;
  readonly url: string;
  /** In sending order; no two names are equal ignoring case. */
  readonly headers: readonly HttpHeaderLine[];
  readonly body: Uint8Array;
}

export interface HttpTransportResponse {
  readonly status: number;
  readonly headers: readonly HttpHeaderLine[];
  /** The whole body, read to its end. */
  readonly body: Uint8Array;
}

/**
 * The platform's HTTP stack. `send` resolves only once the whole body has arrived, and
 * rejects when the exchange fails (bad address, no connection, connection reset). Status
 * codes are never failures here.
 */
export interface IHttpTransport {
  send(request: HttpTransportRequest): Promise<HttpTransportResponse>;
}
