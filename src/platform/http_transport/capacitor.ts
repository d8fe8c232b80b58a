import {
  CapacitorCookies,
  CapacitorHttp,
  type HttpOptions,
  type HttpResponse,
} from '@capacitor/core';
import { decodeBase64, encodeBase64 } from '../../lib/base64';
import {
  AnswerTooLargeError,
  type HttpHeaderLine,
  type HttpTransportRequest,
  type HttpTransportResponse,
  type IHttpTransport,
} from './i_http_transport';

/** The part of Capacitor's HTTP plug-in that the transport calls. */
export type CapacitorHttpRequest = (options: HttpOptions) => Promise<HttpResponse>;

/** The longest time-out the plug-in takes: `PluginCall.getInt` reads only a Java int. */
const MAX_TIMEOUT_MS = 2_147_483_647;

/**
 * Android's own HTTP stack through Capacitor's HTTP plug-in, called directly (the plug-in's
 * patching of fetch is left off: it turns body bytes that are not UTF-8 into U+FFFD).
 *
 * The bridge carries text only, and the native side treats bodies by content type:
 * - a request body goes as base64 with `dataType: 'file'` and is written byte for byte,
 *   except under a JSON content type, where the plug-in writes the data as UTF-8 text;
 * - a response body comes back as base64 when asked for an array buffer, except under a
 *   JSON content type (parsed JSON) and for statuses of 400 and more (UTF-8 text): see
 *   `responseBody` for how those are turned back into bytes.
 *
 * Cookies: Capacitor installs its cookie manager as the HTTP stack's cookie handler whatever
 * the configuration says, so a cookie that a server or a load balancer sets is stored in the
 * WebView's cookie store, on disk when it has an expiry, and sent back with every later
 * request to that server, in this run and the next. The phone home clears the store at the
 * app's start (`createNativePlatform`), and the transport on `clearCookies`, which the workflow
 * calls when a session ends and before a session's first request.
 */
export class CapacitorHttpTransport implements IHttpTransport {
  constructor(
    private readonly _request: CapacitorHttpRequest = (options) => CapacitorHttp.request(options),
    private readonly _clearAllCookies: () => Promise<void> = () =>
      CapacitorCookies.clearAllCookies(),
  ) {}

  clearCookies(): Promise<void> {
    return this._clearAllCookies();
  }

  async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) headers[name] = value;
    const json = isJson(headerValue(request.headers, 'content-type'));
    const response = await this._request({
      url: request.url,
      method: request.method,
      headers,
      ...(json
        ? { data: utf8Text(request.body) }
        : { data: encodeBase64(request.body), dataType: 'file' }),
      responseType: 'arraybuffer',
      // A redirect is the answer, never followed (see IHttpTransport).
      disableRedirects: true,
      // The plug-in cannot be stopped from here; its own time-outs end a connection that
      // hangs (connect) or goes quiet (each read) for the client's whole limit.
      ...(request.timeoutMs === undefined ? {} : timeouts(request.timeoutMs)),
    });
    const responseHeaders: HttpHeaderLine[] = Object.entries(response.headers ?? {});
    return {
      status: response.status,
      headers: responseHeaders,
      body: responseBody(
        response.status,
        headerValue(responseHeaders, 'content-type'),
        response.data,
        request.maxBodyBytes,
      ),
    };
  }
}

/**
 * The plug-in's connect and read time-outs for a limit: whole milliseconds within the Java int
 * range, for the plug-in reads them with `getInt`, which gives no value (and so no time-out at
 * all) for a number with a fraction or beyond that range.
 */
function timeouts(limitMs: number): { connectTimeout: number; readTimeout: number } {
  const ms = Math.min(MAX_TIMEOUT_MS, Math.max(1, Math.ceil(limitMs)));
  return { connectTimeout: ms, readTimeout: ms };
}

/**
 * The answer's bytes. Only an answer the plug-in leaves alone comes as base64 of its bytes; a
 * JSON answer and one of status 400 or more the plug-in has already read as UTF-8 text (and a
 * JSON one parsed). Of those, the bytes handed on are the UTF-8 of that text, which are the
 * server's own bytes when those were UTF-8; parsed JSON is written back with every non-ASCII
 * character escaped, so that it means the same whatever charset its label names, as the
 * server's own text did. Bytes that were not UTF-8 the plug-in has replaced by U+FFFD: such an
 * answer is refused rather than passed on damaged, unless its status alone is what counts.
 */
function responseBody(
  status: number,
  contentType: string | undefined,
  data: unknown,
  limit = Infinity,
): Uint8Array {
  // The plug-in has read the whole answer before it comes here: the limit can only refuse it.
  // Base64 or text, a string of more than twice the limit holds more bytes than that.
  if (typeof data === 'string' && data.length > 2 * limit) throw new AnswerTooLargeError(limit);
  const body = bodyBytes(status, contentType, data);
  if (body.length > limit) throw new AnswerTooLargeError(limit);
  return body;
}

function bodyBytes(status: number, contentType: string | undefined, data: unknown): Uint8Array {
  const decodedByPlugin = isJson(contentType) || status >= 400;
  if (!decodedByPlugin) {
    if (typeof data !== 'string') return new Uint8Array(0);
    // Android's base64 breaks lines every 76 characters.
    return decodeBase64(data, { lineBreaks: true });
  }
  const text = typeof data === 'string' ? data : JSON.stringify(data ?? null);
  if (status < 400 && text.includes('\uFFFD')) {
    throw new TypeError(
      'The answer is not UTF-8 text: the Android HTTP plug-in has read it as UTF-8 and lost its bytes',
    );
  }
  return new TextEncoder().encode(typeof data === 'string' ? text : asciiOnly(text));
}

/** JSON text in ASCII only: non-ASCII characters as \u escapes, which JSON reads the same. */
function asciiOnly(json: string): string {
  return json.replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function headerValue(headers: readonly HttpHeaderLine[], name: string): string | undefined {
  return headers.find(([key]) => key.toLowerCase() === name)?.[1];
}

/** The plug-in's own test for a JSON body, on both sides of the bridge. */
function isJson(contentType: string | undefined): boolean {
  return contentType?.includes('application/json') ?? false;
}

function utf8Text(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new TypeError('A JSON request body must be UTF-8 to be sent by the Android HTTP plug-in');
  }
}
