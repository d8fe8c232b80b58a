/*
 * Sends requests through CapacitorHttpStandIn to a local server and compares both ends: what the
 * server received and the answer the plug-in gives back. The server chooses its behaviour by path,
 * so a test sets up its case through the URL. standIn builds a plug-in for an API level and build
 * type, request turns one call into a promise, and upload supplies the options of a binary POST.
 * The received list is never emptied, so tests read its last entry or the part added since a
 * remembered length.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenLocally, type LocalServer } from '../../server/local_server';
import { PluginCall, type BridgeAnswer } from './bridge/stand_in';
import { CapacitorHttpStandIn } from './stand_ins/capacitor_http';
import { networkSecurityPolicy, minSdkVersion, targetSdkVersion } from './support/android_project';
import { registeredPluginSources } from './support/android_phone';

// The stand-in of Capacitor's HTTP plug-in against a real server on 127.0.0.1: the rules it
// takes from the plug-in's Android code, which the Android-build roads rely on.
const ALL_BYTES = new Uint8Array(256).map((_, i) => i);
const received: { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }[] =
  [];
let server: LocalServer;
let base: string;

beforeAll(async () => {
  const answering = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Records the request once its body is complete and before answering, so a test that has its
    // answer also finds the entry.
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      const route = request.url ?? '';
      // The rest of the path is the status: /redirect/307 answers 307. The target is /echo, so a
      // redirect that is followed leaves a second entry in received.
      if (route.startsWith('/redirect/')) {
        response.writeHead(Number(route.slice('/redirect/'.length)), { Location: '/echo' });
        response.end();
      } else if (route === '/slow') {
        // Three seconds is well beyond the 300 ms readTimeout of the test that uses this route, so
        // the timeout comes first.
        setTimeout(() => response.end('late'), 3000);
      } else if (route === '/json') {
        response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        // Data is a string that itself holds JSON. Parsing has to stop at the outer object: Data
        // stays the text {"a":8.0}, while n becomes the number 1.
        response.end('{"Data":"{\\"a\\":8.0}","n":1}\n');
      } else if (route.startsWith('/text?')) {
        // An answer of the status, content type and body (base64) that the query names.
        const query = new URL(route, 'http://localhost').searchParams;
        response.writeHead(Number(query.get('status') ?? 200), {
          'Content-Type': query.get('type') ?? 'text/plain',
        });
        // The body travels as base64 so that the exact bytes, a byte order mark included, survive
        // the query string.
        response.end(Buffer.from(query.get('body') ?? '', 'base64'));
      } else if (route === '/error') {
        response.writeHead(404, { 'Content-Type': 'text/plain' });
        // Has two CRLF line ends, while the test expects one "\n" between the lines and nothing
        // after the second.
        response.end('line one\r\nline two\r\n');
      } else {
        response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'X-Echo': 'yes' });
        response.end(Buffer.concat(chunks));
      }
    });
  });
  server = await listenLocally(answering);
  // Drops the slash that ends server.url, so that a path such as /echo can be appended without
  // doubling it.
  base = server.url.slice(0, -1);
});

afterAll(() => server.close());

const source = registeredPluginSources().find((s) => s.name === 'CapacitorHttp');

function standIn(apiLevel: number, buildType: 'debug' | 'release' = 'debug') {
  // Raised when a test asks for a plug-in, so a missing registration fails with a clear message.
  if (!source) throw new Error('no CapacitorHttp plug-in');
  return new CapacitorHttpStandIn(source, {
    apiLevel,
    networkSecurity: networkSecurityPolicy(buildType),
  });
}

/** A call of `request`, answered from the plug-in's executor once the exchange is over. */
async function request(
  plugin: CapacitorHttpStandIn,
  options: Record<string, unknown>,
): Promise<BridgeAnswer> {
  // The answer arrives through the callback given to PluginCall, not as the result of dispatch. A
  // failed request therefore still resolves, with success false; only an error of dispatch itself
  // rejects, and without the catch the promise would stay pending.
  return new Promise<BridgeAnswer>((resolve, reject) => {
    plugin
      .dispatch(
        new PluginCall(resolve, {
          callbackId: '1',
          pluginId: 'CapacitorHttp',
          methodName: 'request',
          options,
        }),
      )
      .catch(reject);
  });
}

/**
 * A function and not a constant, because base gets its value only in beforeAll. extra is spread
 * last, so it replaces defaults such as url and method.
 */
const upload = (extra: Record<string, unknown> = {}) => ({
  url: `${base}/echo`,
  method: 'POST',
  headers: { 'content-type': 'application/x-protobuf', authorization: 'Bearer t' },
  data: Buffer.from(ALL_BYTES).toString('base64'),
  dataType: 'file',
  responseType: 'arraybuffer',
  ...extra,
});

describe('the stand-in of CapacitorHttp', () => {
  it.each([
    { apiLevel: 25, bytes: 0 },
    { apiLevel: 26, bytes: 256 },
    { apiLevel: targetSdkVersion, bytes: 256 },
  ])(
    'writes a file body of 256 bytes as $bytes bytes on API $apiLevel',
    async ({ apiLevel, bytes }) => {
      const answer = await request(standIn(apiLevel), upload());
      expect(answer.success).toBe(true);
      // The call reports success on API 25 too, although 0 of the 256 bytes arrive, so the loss
      // shows only on the server's side.
      expect(received.at(-1)?.body.length).toBe(bytes);
    },
  );

  it('supports no API level below the one the file bodies need', () => {
    // Ties the app's lowest API level to the table above: on 25 a file body arrives empty.
    expect(minSdkVersion).toBeGreaterThanOrEqual(26);
  });

  it('answers a binary body as Android base64, line breaks included, with header names as sent', async () => {
    const answer = await request(standIn(26), upload());
    const data = answer.data as { data: string; headers: Record<string, string> };
    // The 256 bytes make 344 base64 characters, so the text runs over several lines, the first of
    // them 76 characters long. Decoding with Buffer.from skips the line breaks.
    expect(data.data).toMatch(/^[A-Za-z0-9+/]{76}\n/);
    expect(new Uint8Array(Buffer.from(data.data, 'base64'))).toEqual(ALL_BYTES);
    expect(data.headers['X-Echo']).toBe('yes');
  });

  it('hands a JSON answer back parsed, and an error answer as text joined by "\\n"', async () => {
    const json = await request(standIn(26), {
      url: `${base}/json`,
      method: 'POST',
      responseType: 'arraybuffer',
    });
    expect((json.data as { data: unknown }).data).toEqual({ Data: '{"a":8.0}', n: 1 });
    const error = await request(standIn(26), {
      url: `${base}/error`,
      method: 'GET',
      responseType: 'arraybuffer',
    });
    // The request asked for an arraybuffer, yet the body of a 404 comes as plain text and not as
    // base64.
    expect(error.data).toMatchObject({ status: 404, data: 'line one\nline two', error: true });
  });

  const BOM = '\uFEFF';
  // A leading mark does not stop an object or an array from being parsed. The last two rows differ
  // only in kind of white space: ordinary spaces and a newline are trimmed and leave the number
  // 42, while a no-break space stays and keeps the answer a string.
  it.each([
    { body: `${BOM}{"Data":"x"}`, type: 'application/json', status: 200, data: { Data: 'x' } },
    { body: `${BOM}[1,2]`, type: 'application/json', status: 200, data: [1, 2] },
    // The mark keeps the text from reading as a number, a quoted text or null.
    { body: `${BOM}42`, type: 'application/json', status: 200, data: `${BOM}42` },
    { body: `${BOM}"quoted"`, type: 'application/json', status: 200, data: `${BOM}"quoted"` },
    { body: `${BOM}null`, type: 'application/json', status: 200, data: `${BOM}null` },
    { body: `${BOM}plain`, type: 'text/plain', status: 200, data: `${BOM}plain` },
    { body: `${BOM}missing`, type: 'text/plain', status: 404, data: `${BOM}missing` },
    // Java trims only characters up to U+0020.
    { body: '  42 \n', type: 'application/json', status: 200, data: 42 },
    { body: '\u00a042', type: 'application/json', status: 200, data: '\u00a042' },
  ])(
    'hands the answer $body ($type, $status) back as the plug-in reads it: $data',
    async ({ body, type, status, data }) => {
      // URLSearchParams escapes the characters of base64 that mean something in a query; an
      // unescaped + would be read back as a space.
      const query = new URLSearchParams({
        status: String(status),
        type,
        body: Buffer.from(body, 'utf8').toString('base64'),
      });
      const answer = await request(standIn(26), {
        url: `${base}/text?${query.toString()}`,
        method: 'GET',
        responseType: 'text',
      });
      expect((answer.data as { data: unknown }).data).toEqual(data);
    },
  );

  it.each([
    { status: 302, method: 'POST', disableRedirects: undefined, followed: true },
    { status: 302, method: 'POST', disableRedirects: true, followed: false },
    { status: 307, method: 'POST', disableRedirects: undefined, followed: false },
    { status: 307, method: 'GET', disableRedirects: undefined, followed: true },
  ])(
    'follows a $status to a $method when disableRedirects is $disableRedirects: $followed',
    async ({ status, method, disableRedirects, followed }) => {
      // Earlier tests have left entries, so this length marks where the requests of this case
      // begin. A followed 302 adds two, /redirect/302 and /echo; one that is not followed adds
      // only the first.
      const before = received.length;
      // Where the row has undefined, the disableRedirects key is left out altogether, so the case
      // covers an absent option.
      const answer = await request(standIn(26), {
        ...upload({ url: `${base}/redirect/${status}`, method }),
        ...(disableRedirects === undefined ? {} : { disableRedirects }),
      });
      expect((answer.data as { status: number }).status).toBe(followed ? 200 : status);
      const requests = received.slice(before);
      expect(requests).toHaveLength(followed ? 2 : 1);
      // A redirect is followed as a GET without the body.
      if (followed) expect(requests[1]).toMatchObject({ method: 'GET', url: '/echo' });
    },
  );

  it('ends a request whose answer does not come within readTimeout as a SocketTimeoutException', async () => {
    const answer = await request(standIn(26), {
      url: `${base}/slow`,
      method: 'GET',
      readTimeout: 300,
    });
    expect(answer).toMatchObject({ success: false, error: { code: 'SocketTimeoutException' } });
  });

  it('refuses plain http:// in a release build and allows it in a debug build', async () => {
    const release = await request(standIn(26, 'release'), upload());
    expect(release).toMatchObject({
      success: false,
      error: {
        code: 'UnknownServiceException',
        message: 'CLEARTEXT communication to 127.0.0.1 not permitted by network security policy',
      },
    });
    expect((await request(standIn(26, 'debug'), upload())).success).toBe(true);
    // Asks the policy directly, since a real request would need a host at that address.
    expect(networkSecurityPolicy('release').permits('192.168.1.20')).toBe(false);
    expect(networkSecurityPolicy('debug').permits('192.168.1.20')).toBe(true);
  });

  it('rejects an address it cannot reach with the Java exception as code', async () => {
    // Opening a server and closing it again yields a port on which nothing listens any more,
    // without relying on a fixed number being free.
    const closed = await listenLocally(http.createServer());
    await closed.close();
    const answer = await request(standIn(26), { url: closed.url, method: 'GET' });
    expect(answer).toMatchObject({ success: false, error: { code: 'ConnectException' } });
  });
});
