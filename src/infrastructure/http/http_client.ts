import { serverAddressFault } from '../../domain/reading_session/server_address';
import { Logger } from '../../lib/logging';
import { redactAddresses } from '../../lib/logging_redaction';
import {
  type HttpHeaderLine,
  type HttpTransportRequest,
  type HttpTransportResponse,
  type IHttpTransport,
} from '../../platform/http_transport/i_http_transport';
import { charsetOf, encodeText } from './charsets';
import { HttpResponse } from './http_response';
import { HTTP_TIMEOUT_MS } from './http_timeout';
import type { HttpPostOptions, IHttpClient } from './i_http_client';

export { HTTP_TIMEOUT_MS };

/**
 * The largest answer body read, in bytes, as it arrives and as it inflates; a larger answer
 * fails the exchange. Both answers the app reads are small: the session data (a bearer token,
 * a login, a patient code and two identifiers, in a few hundred bytes, a few KiB with a long
 * token) and the upload's, whose body is not used. 256 KiB is some fifty times the largest of
 * those, and little enough that a phone reads, decodes and parses it in milliseconds.
 */
export const MAX_ANSWER_BYTES = 256 * 1024;

export const DEFAULT_CONTENT_TYPE = 'application/x-protobuf; proto=v1; class=KeloSyncQuery';

const TOKEN_CHARACTERS = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const FORBIDDEN_IN_VALUE = /[\r\n\0]/;

export class HttpClient implements IHttpClient {
  private readonly _logger = Logger.named('HttpClient');

  constructor(
    private readonly _transport: IHttpTransport,
    private readonly _timeoutMs: number = HTTP_TIMEOUT_MS,
    private readonly _maxAnswerBytes: number = MAX_ANSWER_BYTES,
  ) {}

  async post(
    url: string,
    body: string | Uint8Array,
    options: HttpPostOptions = {},
  ): Promise<HttpResponse> {
    const table = headerTable(options);
    // Only server addresses are sent to (below); the log never shows credentials whatever
    // address a caller gives.
    const shown = redactAddresses(url);
    this._logger.info(`POST on ${shown}`);
    const request = buildRequest(url, body, table);
    const abort = new AbortController();
    const response = await this._wrapTimeout(
      this._transport.send({
        ...request,
        timeoutMs: this._timeoutMs,
        signal: abort.signal,
        maxBodyBytes: this._maxAnswerBytes,
      }),
      abort,
    );
    this._logger.info(`Response to POST on ${shown} : ${response.statusCode}`);
    return response;
  }

  /**
   * Waits for the exchange for at most the time-out; past it, yields a 408 answer of our own
   * and stops the exchange, so that what the user is told matches what the server may still
   * receive as far as the platform allows. Whatever the exchange yields or fails with later
   * is dropped.
   */
  private _wrapTimeout(
    exchange: Promise<HttpTransportResponse>,
    abort: AbortController,
  ): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        this._logger.warning('Http Request timeout');
        resolve(new HttpResponse(408, [], encodeText('Request timeout', undefined)));
        abort.abort();
      }, this._timeoutMs);
      exchange.then(
        (answer) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(new HttpResponse(answer.status, answer.headers, answer.body));
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

/** The headers as the caller asked for them; keys compared exactly, in insertion order. */
function headerTable(options: HttpPostOptions): Map<string, string> {
  const table = new Map<string, string>([['content-type', DEFAULT_CONTENT_TYPE]]);
  if (options.authorizationToken !== undefined) {
    table.set('authorization', `Bearer ${options.authorizationToken}`);
  }
  for (const [name, value] of Object.entries(options.headers ?? {})) table.set(name, value);
  return table;
}

/**
 * The request as it goes on the wire. Header names are compared ignoring case there, so a
 * later entry of the table replaces an earlier one whose name differs only in case.
 */
function buildRequest(
  url: string,
  body: string | Uint8Array,
  table: Map<string, string>,
): HttpTransportRequest {
  // Nothing but a server's own address: a data: address would answer from the address itself.
  const fault = serverAddressFault(url);
  if (fault !== undefined) throw new TypeError(`The request address ${fault}`);
  const headers: [string, string][] = [];
  for (const [name, value] of table) {
    checkHeader(name, value);
    const index = headers.findIndex(([key]) => key.toLowerCase() === name.toLowerCase());
    if (index === -1) headers.push([name, value]);
    else headers[index] = [name, value];
  }
  const bytes =
    typeof body === 'string' ? encodeText(body, charsetOf(contentTypeOf(headers))) : body;
  return { method: 'POST', url, headers, body: bytes };
}

function contentTypeOf(headers: readonly HttpHeaderLine[]): string | undefined {
  return headers.find(([key]) => key.toLowerCase() === 'content-type')?.[1];
}

/**
 * A line break in a value would start a header of its own. The message names the header
 * only: the value may be a bearer token.
 */
function checkHeader(name: string, value: string): void {
  if (!TOKEN_CHARACTERS.test(name))
    throw new TypeError(`Invalid header name ${JSON.stringify(name)}`);
  if (FORBIDDEN_IN_VALUE.test(value)) throw new TypeError(`Invalid value for header "${name}"`);
}
