import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { gunzipSync } from 'node:zlib';
import { StandInPlugin, type MethodHandler, type PluginCall } from '../bridge/stand_in';
import tls from 'node:tls';
import type { NetworkSecurityPolicy } from '../support/android_project';
import type { CapacitorCookieManager } from './cookies';
import type { PluginSource } from '../support/plugin_sources';

/**
 * Capacitor's own HTTP plug-in (`com.getcapacitor.plugin.CapacitorHttp`, with
 * `HttpRequestHandler` and `CapacitorHttpUrlConnection`) over Android's HttpURLConnection, as
 * real HTTP from Node: no CORS, as natively. What it does differently from a browser is taken
 * from that code:
 *
 * - the body: under a JSON content type the `data` text is written as UTF-8; with
 *   `dataType: 'file'` the base64 `data` is decoded and written, but only on API 26 and later
 *   (java.util.Base64), and nothing at all below; without a content type nothing is written;
 * - the answer: an error answer (status 400 or more) comes back as text, or parsed when it is
 *   JSON; a JSON answer comes back parsed; only other answers follow `responseType`, as base64
 *   (with Android's line breaks) for 'arraybuffer' and 'blob'. Text is read as UTF-8 line by
 *   line and joined with "\n";
 * - redirects are followed (at most 20, never between http and https, 307 and 308 only for
 *   GET and HEAD, 300–303 as a GET without body, Authorization dropped for another host)
 *   unless `disableRedirects` is true;
 * - `connectTimeout` and `readTimeout` (milliseconds; none when absent) end the call with a
 *   `SocketTimeoutException`; every failure is a rejection whose code is the exception's name;
 * - plain http:// is refused when the build's network security policy forbids it, and https
 *   trusts the authorities of its trust anchors only (SSLHandshakeException otherwise);
 * - cookies go through the JVM's default CookieHandler (`cookies`), for every request and
 *   every answer, redirects included.
 */

export interface HttpStandInOptions {
  /** The phone's API level (Build.VERSION.SDK_INT). */
  readonly apiLevel: number;
  /** The network security policy of the build the phone runs: cleartext and trust anchors. */
  readonly networkSecurity: NetworkSecurityPolicy;
  /**
   * The JVM's default CookieHandler, which Android's HTTP stack asks for the Cookie header
   * of each request and hands each answer's headers: CapacitorCookies installs its
   * CapacitorCookieManager there. None: no cookies at all.
   */
  readonly cookies?: CapacitorCookieManager;
}

/** One exchange, as the stand-in made it, for the tests to look at. */
export interface HttpExchange {
  readonly url: string;
  readonly method: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
  readonly status?: number;
}

const MAX_FOLLOW_UPS = 20;
const USER_AGENT = 'Dalvik/2.1.0 (Linux; U; Android; KELO stand-in)';

class JavaException extends Error {
  constructor(
    readonly javaName: string,
    message: string,
  ) {
    super(message);
  }
}

interface WireRequest {
  url: URL;
  method: string;
  /** In the order set; later entries replace earlier ones of the same name in any case. */
  headers: [string, string][];
  body: Uint8Array | undefined;
}

interface WireResponse {
  status: number;
  headers: [string, string][];
  body: Buffer;
  url: URL;
}

export class CapacitorHttpStandIn extends StandInPlugin {
  /** Every request sent, redirects included, in order. */
  readonly exchanges: HttpExchange[] = [];

  protected readonly handlers: Record<string, MethodHandler> = {
    request: (call) => this._http(call, undefined),
    get: (call) => this._http(call, 'GET'),
    post: (call) => this._http(call, 'POST'),
    put: (call) => this._http(call, 'PUT'),
    patch: (call) => this._http(call, 'PATCH'),
    delete: (call) => this._http(call, 'DELETE'),
  };

  constructor(
    source: PluginSource,
    private readonly _options: HttpStandInOptions,
  ) {
    super(source);
  }

  /** `CapacitorHttp.http`: the request runs on the plug-in's executor, not the plug-in thread. */
  private _http(call: PluginCall, httpMethod: string | undefined): void {
    this.process.runInBackground(async () => {
      try {
        call.resolve(await this._request(call, httpMethod));
      } catch (error) {
        if (error instanceof JavaException) call.reject(error.message, error.javaName);
        else call.reject(String(error), 'Exception');
      }
    });
  }

  private async _request(
    call: PluginCall,
    httpMethod: string | undefined,
  ): Promise<Record<string, unknown>> {
    const urlText = call.getString('url') ?? '';
    const headers = stringEntries(call.getObject('headers') ?? {});
    const connectTimeout = call.getInt('connectTimeout');
    const readTimeout = call.getInt('readTimeout');
    const disableRedirects = call.getBoolean('disableRedirects');
    const responseType = (call.getString('responseType') ?? 'text').toLowerCase();
    const dataType = call.getString('dataType');
    const method = (httpMethod ?? call.getString('method') ?? 'GET').toUpperCase();
    const mutates = ['DELETE', 'PATCH', 'POST', 'PUT'].includes(method);

    const userAgent = headers.find(([name]) => name === 'x-cap-user-agent');
    if (userAgent) headers.push(['User-Agent', userAgent[1]]);
    const wire: [string, string][] = [];
    for (const [name, value] of headers) {
      if (name !== 'x-cap-user-agent') setProperty(wire, name, value);
    }
    if (!wire.some(([name]) => name.toLowerCase() === 'user-agent')) {
      setProperty(wire, 'User-Agent', USER_AGENT);
    }
    if (!wire.some(([name]) => name.toLowerCase() === 'accept-language')) {
      wire.unshift(['Accept-Language', 'en-US,en;q=0.5']);
    }

    const url = javaUrl(urlText);
    let body: Uint8Array | undefined;
    if (mutates && call.options.data !== undefined && call.options.data !== null) {
      body = this._requestBody(call.options.data, dataType, property(wire, 'content-type'));
    }
    const response = await this._exchange(
      { url, method, headers: wire, body },
      { connectTimeout, readTimeout, followRedirects: disableRedirects !== true },
    );
    return {
      status: response.status,
      headers: responseHeaders(response),
      url: response.url.toString(),
      data: readData(response, responseType),
      ...(response.status >= 400 ? { error: true } : {}),
    };
  }

  /** `CapacitorHttpUrlConnection.setRequestBody`. */
  private _requestBody(
    data: unknown,
    dataType: string | undefined,
    contentType: string | undefined,
  ): Uint8Array | undefined {
    if (contentType === undefined || contentType === '') return undefined;
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    if (contentType.includes('application/json')) return utf8(text);
    if (dataType === 'file') {
      // java.util.Base64 exists from API 26 on; below, the plug-in writes no bytes at all.
      if (this._options.apiLevel < 26) return new Uint8Array(0);
      return strictBase64(text);
    }
    if (contentType.includes('application/x-www-form-urlencoded')) {
      if (typeof data === 'object' && data !== null) {
        return utf8(
          Object.entries(data as Record<string, unknown>)
            .map(([k, v]) => `${formEncode(k)}=${formEncode(String(v))}`)
            .join('&'),
        );
      }
      return utf8(text);
    }
    if (dataType === 'formData') {
      throw new JavaException('UnsupportedOperationException', 'formData is not stood in');
    }
    return utf8(text);
  }

  private async _exchange(
    first: WireRequest,
    limits: { connectTimeout?: number; readTimeout?: number; followRedirects: boolean },
  ): Promise<WireResponse> {
    let request = first;
    for (let followUps = 0; ; followUps++) {
      if (followUps > MAX_FOLLOW_UPS) {
        throw new JavaException('ProtocolException', `Too many follow-up requests: ${followUps}`);
      }
      const response = await this._send(request, limits);
      const next = limits.followRedirects ? followUp(request, response) : undefined;
      if (next === undefined) return response;
      request = next;
    }
  }

  /** The certificate authorities that the build's network security configuration trusts. */
  private _trustedAuthorities(): string[] {
    const anchors = this._options.networkSecurity.trustAnchors;
    return [...(anchors.system ? tls.rootCertificates : []), ...anchors.certificates];
  }

  private _send(
    request: WireRequest,
    limits: { connectTimeout?: number; readTimeout?: number },
  ): Promise<WireResponse> {
    const { url } = request;
    if (url.protocol === 'http:' && !this._options.networkSecurity.permits(url.hostname)) {
      return Promise.reject(
        new JavaException(
          'UnknownServiceException',
          `CLEARTEXT communication to ${url.hostname} not permitted by network security policy`,
        ),
      );
    }
    const headers = [...request.headers];
    if (!headers.some(([name]) => name.toLowerCase() === 'accept-encoding')) {
      headers.push(['Accept-Encoding', 'gzip']);
    }
    // OkHttp asks the cookie handler for each request it sends.
    const cookie = this._options.cookies?.get(url.toString());
    if (cookie !== undefined) headers.push(['Cookie', cookie]);
    const exchange: HttpExchange = {
      url: url.toString(),
      method: request.method,
      headers,
      body: request.body ?? new Uint8Array(0),
    };
    this.exchanges.push(exchange);
    const transport = url.protocol === 'https:' ? https : http;
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    return new Promise<WireResponse>((resolve, reject) => {
      let settled = false;
      const fail = (error: JavaException) => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        req.destroy();
        reject(error);
      };
      const req = transport.request({
        method: request.method,
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port,
        path: `${url.pathname}${url.search}`,
        agent: false,
        ...(url.protocol === 'https:' ? { ca: this._trustedAuthorities() } : {}),
      });
      for (const [name, value] of headers) req.setHeader(name, value);
      const connectTimer =
        limits.connectTimeout !== undefined && limits.connectTimeout > 0
          ? setTimeout(
              () =>
                fail(
                  new JavaException(
                    'SocketTimeoutException',
                    `failed to connect to /${url.hostname} (port ${port}) after ${limits.connectTimeout}ms`,
                  ),
                ),
              limits.connectTimeout,
            )
          : undefined;
      req.on('socket', (socket) => {
        socket.once('connect', () => {
          clearTimeout(connectTimer);
          if (limits.readTimeout !== undefined && limits.readTimeout > 0) {
            socket.setTimeout(limits.readTimeout, () =>
              fail(new JavaException('SocketTimeoutException', 'timeout')),
            );
          }
        });
      });
      req.on('error', (error: NodeJS.ErrnoException) => fail(javaExceptionOf(error, url, port)));
      req.on('response', (response: IncomingMessage) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', (error: NodeJS.ErrnoException) =>
          fail(javaExceptionOf(error, url, port)),
        );
        response.on('end', () => {
          if (settled) return;
          settled = true;
          clearTimeout(connectTimer);
          let body = Buffer.concat(chunks);
          const encoding = response.headers['content-encoding'];
          const weAskedGzip = !request.headers.some(
            ([name]) => name.toLowerCase() === 'accept-encoding',
          );
          const responseHeaders = rawHeaderPairs(response.rawHeaders);
          if (weAskedGzip && encoding === 'gzip') {
            // OkHttp unzips what it asked for itself, and drops the two headers about it.
            body = gunzipSync(body);
            for (const drop of ['content-encoding', 'content-length']) {
              const i = responseHeaders.findIndex(([n]) => n.toLowerCase() === drop);
              if (i !== -1) responseHeaders.splice(i, 1);
            }
          }
          const status = response.statusCode ?? 0;
          Object.assign(exchange, { status });
          // ... and hands it the headers of each answer.
          this._options.cookies?.put(url.toString(), responseHeaders);
          resolve({ status, headers: responseHeaders, body, url });
        });
      });
      req.end(request.body === undefined ? undefined : Buffer.from(request.body));
    });
  }
}

/** HttpURLConnection.setRequestProperty: a name already set in any case is replaced. */
function setProperty(headers: [string, string][], name: string, value: string): void {
  const index = headers.findIndex(([key]) => key.toLowerCase() === name.toLowerCase());
  if (index === -1) headers.push([name, value]);
  else headers[index] = [name, value];
}

function property(headers: readonly [string, string][], name: string): string | undefined {
  return headers.find(([key]) => key.toLowerCase() === name)?.[1];
}

/** A JSObject of headers: org.json's getString turns numbers and booleans into text. */
function stringEntries(object: Record<string, unknown>): [string, string][] {
  return Object.entries(object)
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([name, value]) => [name, typeof value === 'string' ? value : JSON.stringify(value)]);
}

/** java.net.URL: http and https only here; anything else fails as the JDK does. */
function javaUrl(text: string): URL {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(text)?.[1];
  if (scheme === undefined)
    throw new JavaException('MalformedURLException', `no protocol: ${text}`);
  if (!['http', 'https'].includes(scheme.toLowerCase()))
    throw new JavaException('MalformedURLException', `unknown protocol: ${scheme.toLowerCase()}`);
  try {
    return new URL(text);
  } catch {
    throw new JavaException('MalformedURLException', `Invalid host: ${text}`);
  }
}

/** The follow-up of a redirect as OkHttp's HttpEngine.followUpRequest makes it, if any. */
function followUp(request: WireRequest, response: WireResponse): WireRequest | undefined {
  const { status } = response;
  if (![300, 301, 302, 303, 307, 308].includes(status)) return undefined;
  if ((status === 307 || status === 308) && !['GET', 'HEAD'].includes(request.method))
    return undefined;
  const location = property(response.headers, 'location');
  if (location === undefined) return undefined;
  let target: URL;
  try {
    target = new URL(location, request.url);
  } catch {
    return undefined;
  }
  if (!['http:', 'https:'].includes(target.protocol)) return undefined;
  // Android's HttpURLConnection never follows a redirect between http and https.
  if (target.protocol !== request.url.protocol) return undefined;
  let headers = [...request.headers];
  let { method, body } = request;
  if (!['GET', 'HEAD'].includes(method)) {
    method = 'GET';
    body = undefined;
    headers = headers.filter(
      ([name]) =>
        !['transfer-encoding', 'content-length', 'content-type'].includes(name.toLowerCase()),
    );
  }
  if (target.host !== request.url.host) {
    headers = headers.filter(([name]) => name.toLowerCase() !== 'authorization');
  }
  return { url: target, method, headers, body };
}

function javaExceptionOf(error: NodeJS.ErrnoException, url: URL, port: number): JavaException {
  switch (error.code) {
    case 'ECONNREFUSED':
      return new JavaException('ConnectException', `Failed to connect to /${url.hostname}:${port}`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new JavaException(
        'UnknownHostException',
        `Unable to resolve host "${url.hostname}": No address associated with hostname`,
      );
    case 'ECONNRESET':
      return new JavaException('SocketException', 'Connection reset');
    // Conscrypt's refusals of a certificate chain, and OkHttp's of a host name.
    case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
    case 'UNABLE_TO_GET_ISSUER_CERT':
    case 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY':
    case 'SELF_SIGNED_CERT_IN_CHAIN':
    case 'DEPTH_ZERO_SELF_SIGNED_CERT':
      return new JavaException(
        'SSLHandshakeException',
        'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      );
    case 'CERT_HAS_EXPIRED':
    case 'CERT_NOT_YET_VALID':
      return new JavaException(
        'SSLHandshakeException',
        'java.security.cert.CertPathValidatorException: timestamp check failed',
      );
    case 'ERR_TLS_CERT_ALTNAME_INVALID':
      return new JavaException(
        'SSLPeerUnverifiedException',
        `Hostname ${url.hostname} not verified`,
      );
    default:
      return new JavaException('IOException', error.message);
  }
}

/** Header pairs as received, in order. */
function rawHeaderPairs(raw: readonly string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i] ?? '', raw[i + 1] ?? '']);
  return pairs;
}

/**
 * `HttpRequestHandler.buildResponseHeaders` over HttpURLConnection.getHeaderFields(): one
 * entry a name (the first spelling seen, names sorted ignoring case), values joined by ", ",
 * and the headers Android's HTTP stack adds of its own.
 */
function responseHeaders(response: WireResponse): Record<string, string> {
  const grouped = new Map<string, { name: string; values: string[] }>();
  const now = String(Date.now());
  const all: [string, string][] = [
    ...response.headers,
    ['X-Android-Received-Millis', now],
    ['X-Android-Response-Source', `NETWORK ${response.status}`],
    ['X-Android-Selected-Protocol', 'http/1.1'],
    ['X-Android-Sent-Millis', now],
  ];
  for (const [name, value] of all) {
    const key = name.toLowerCase();
    const entry = grouped.get(key) ?? { name, values: [] };
    entry.values.push(value);
    grouped.set(key, entry);
  }
  const result: Record<string, string> = {};
  for (const key of [...grouped.keys()].sort()) {
    const entry = grouped.get(key);
    if (entry) result[entry.name] = entry.values.join(', ');
  }
  return result;
}

/** `HttpRequestHandler.readData`. */
function readData(response: WireResponse, responseType: string): unknown {
  const contentType = property(response.headers, 'content-type');
  const isJson = (type: string | undefined) =>
    type !== undefined &&
    (type.includes('application/json') || type.includes('application/vnd.api+json'));
  if (response.status >= 400) {
    const text = readAsString(response.body);
    return isJson(contentType) ? parseJson(text) : text;
  }
  if (contentType?.includes('application/json')) return parseJson(readAsString(response.body));
  switch (responseType) {
    case 'arraybuffer':
    case 'blob':
      return androidBase64(response.body);
    case 'json':
      return parseJson(readAsString(response.body));
    default:
      return readAsString(response.body);
  }
}

/**
 * `readStreamAsString`: an InputStreamReader in UTF-8 (bad bytes become U+FFFD, a byte-order
 * mark stays in the text as U+FEFF), read line by line and joined by "\n", no last break.
 */
function readAsString(body: Buffer): string {
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(body);
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

/** Java's String.trim: only characters up to U+0020 (a byte-order mark is kept). */
function javaTrim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  return text.slice(start, end);
}

/**
 * `HttpRequestHandler.parseJSON`. Its tests run on the text trimmed as Java trims; the JSON
 * itself is read by org.json's JSONTokener, which skips one byte-order mark at the very start.
 * (org.json is more lenient than JSON.parse in other ways, which are not stood in.)
 */
function parseJson(input: string): unknown {
  const trimmed = javaTrim(input);
  if (trimmed === 'null') return null;
  if (trimmed === 'true') return true;
  if (trimmed === 'false') return false;
  if (trimmed.length === 0) return '';
  // A quoted text comes back without its quotes, its escapes left as they are; Java's "."
  // matches no line terminator.
  if (/^"[^\n\r\u0085\u2028\u2029]*"$/.test(trimmed)) return trimmed.slice(1, -1);
  if (/^-?\d+$/.test(trimmed)) {
    const value = Number(trimmed);
    if (value > 2_147_483_647 || value < -2_147_483_648)
      throw new JavaException('NumberFormatException', `For input string: "${trimmed}"`);
    return value;
  }
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
  try {
    // new JSObject(input), then new JSArray(input): an object or an array, nothing else.
    const value: unknown = JSON.parse(input.startsWith('\uFEFF') ? input.slice(1) : input);
    if (typeof value === 'object' && value !== null) return value;
  } catch {
    // org.json refuses it too: the text is returned as it is.
  }
  return input;
}

/** android.util.Base64.DEFAULT: a line feed after every 76 characters and at the end. */
function androidBase64(bytes: Buffer): string {
  if (bytes.length === 0) return '';
  return `${bytes.toString('base64').replace(/.{76}/g, '$&\n').replace(/\n$/, '')}\n`;
}

/** java.util.Base64.getDecoder(): the basic alphabet, no line breaks, padding optional. */
function strictBase64(text: string): Uint8Array {
  const bad = /[^A-Za-z0-9+/=]/.exec(text);
  if (bad) {
    throw new JavaException(
      'IllegalArgumentException',
      `Illegal base64 character ${bad[0].charCodeAt(0).toString(16)}`,
    );
  }
  return new Uint8Array(Buffer.from(text, 'base64'));
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function formEncode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}
