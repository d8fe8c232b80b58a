/** One header line: its name as written and its value. */
export type HttpHeaderLine = readonly [name: string, value: string];

export interface HttpTransportRequest {
  readonly method: string;
  readonly url: string;
  /** In sending order; no two names are equal ignoring case. */
  readonly headers: readonly HttpHeaderLine[];
  readonly body: Uint8Array;
  /**
   * How long the whole exchange may take, in milliseconds. A stack that cannot be stopped
   * from here sets its own time-outs to it.
   */
  readonly timeoutMs?: number;
  /** Stops the exchange where the stack allows it; `send` then rejects. */
  readonly signal?: AbortSignal;
  /**
   * The most bytes of body the answer may have, as it arrives and as it inflates: past it
   * `send` rejects with an AnswerTooLargeError and reads no further where the stack allows.
   */
  readonly maxBodyBytes?: number;
}

/** An answer whose body is larger than the request allowed; it was not read to its end. */
export class AnswerTooLargeError extends Error {
  override name = 'AnswerTooLargeError';

  constructor(readonly limit: number) {
    super(`The answer's body is larger than ${limit} bytes`);
  }
}

export interface HttpTransportResponse {
  readonly status: number;
  readonly headers: readonly HttpHeaderLine[];
  /** The whole body, read to its end (inflated, where it came compressed). */
  readonly body: Uint8Array;
}

/**
 * The platform's HTTP stack. `send` resolves only once the whole body has arrived, and
 * rejects when the exchange fails (bad address, no connection, connection reset, a body past
 * `maxBodyBytes`). Status codes are never failures here.
 *
 * A redirect is never followed: the redirect itself is the answer, with its own status, so
 * that the request and its bearer token go to the address asked for and nowhere else.
 */
export interface IHttpTransport {
  send(request: HttpTransportRequest): Promise<HttpTransportResponse>;
  /**
   * Forgets every cookie that servers have set through this transport, so that none goes with
   * a later request: a cookie lives at most for the reading session that received it. Absent
   * where the stack keeps none (a browser's fetch sends none to another origin).
   */
  clearCookies?(): Promise<void>;
}
