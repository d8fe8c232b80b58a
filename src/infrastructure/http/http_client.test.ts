import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  HttpTransportRequest,
  IHttpTransport,
} from '../../platform/http_transport/i_http_transport';
import { FetchHttpTransport } from '../../platform/http_transport/web';
import { AnswerTooLargeError } from '../../platform/http_transport/i_http_transport';
import { DEFAULT_CONTENT_TYPE, HttpClient, MAX_ANSWER_BYTES } from './http_client';
import { HttpClientFactory } from './http_client_factory';
import {
  hang,
  resetMidBody,
  respond,
  type TestHandler,
  TestServer,
  unusedAddress,
  sharedTestServer,
} from './testing/test_server';
import { gzipBomb } from './testing/gzip_bomb';
import { gzipSync } from 'node:zlib';

const TOKEN = 'tok-7f3a-secret';
const BINARY = new Uint8Array([0x08, 0x00, 0x80, 0x9f, 0xc3, 0x28, 0xff, 0xfe, 0x00, 0x0a]);

/** Answers 200 and keeps the request, to look at the header list that the client built. */
class RecordingTransport implements IHttpTransport {
  readonly requests: HttpTransportRequest[] = [];
  send(request: HttpTransportRequest) {
    this.requests.push(request);
    return Promise.resolve({ status: 200, headers: [], body: new Uint8Array(0) });
  }
}

// The bearer token must never reach a log line, whatever the outcome.
const { server, logs } = sharedTestServer({ secrets: [TOKEN] });
const transport = new FetchHttpTransport();

describe('HttpClient.post header table', () => {
  it.each([
    ['no token and no extra headers', {}, [['content-type', DEFAULT_CONTENT_TYPE]]],
    ['an empty extra-header map', { headers: {} }, [['content-type', DEFAULT_CONTENT_TYPE]]],
    [
      'a token',
      { authorizationToken: 'abc' },
      [
        ['content-type', DEFAULT_CONTENT_TYPE],
        ['authorization', 'Bearer abc'],
      ],
    ],
    [
      'an empty token',
      { authorizationToken: '' },
      [
        ['content-type', DEFAULT_CONTENT_TYPE],
        ['authorization', 'Bearer '],
      ],
    ],
    [
      'an extra "authorization" over a token',
      { authorizationToken: 'abc', headers: { authorization: 'Basic xyz' } },
      [
        ['content-type', DEFAULT_CONTENT_TYPE],
        ['authorization', 'Basic xyz'],
      ],
    ],
    [
      'an extra "Authorization" over a token',
      { authorizationToken: 'abc', headers: { Authorization: 'Basic xyz' } },
      [
        ['content-type', DEFAULT_CONTENT_TYPE],
        ['Authorization', 'Basic xyz'],
      ],
    ],
    [
      'an extra "Content-Type" and another header',
      { headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Trace': '1' } },
      [
        ['Content-Type', 'application/json; charset=utf-8'],
        ['X-Trace', '1'],
      ],
    ],
  ])('sends, for %s, exactly the expected header lines', async (_case, options, expected) => {
    const recording = new RecordingTransport();
    await new HttpClient(recording).post('http://server.test/x', BINARY, options);
    expect(recording.requests[0]?.headers).toEqual(expected);
  });

  it('refuses a header value with a line break before sending, without naming the value', async () => {
    const recording = new RecordingTransport();
    const post = new HttpClient(recording).post('http://server.test/x', BINARY, {
      authorizationToken: `${TOKEN}\r\nX-Injected: 1`,
    });
    await expect(post).rejects.toThrow('Invalid value for header "authorization"');
    await expect(post).rejects.not.toThrow(TOKEN);
    expect(recording.requests).toHaveLength(0);
  });
});

describe('HttpClient.post on a real server', () => {
  it('posts the bytes unchanged with one content type and the bearer header', async () => {
    const response = await new HttpClient(transport).post(`${server.baseUrl}Api/Upload`, BINARY, {
      authorizationToken: TOKEN,
    });
    const received = server.lastRequest;
    expect(response.statusCode).toBe(200);
    expect(received.method).toBe('POST');
    expect(received.path).toBe('/Api/Upload');
    expect(received.body).toEqual(BINARY);
    expect(TestServer.headerValues(received, 'content-type')).toEqual([DEFAULT_CONTENT_TYPE]);
    expect(TestServer.headerValues(received, 'authorization')).toEqual([`Bearer ${TOKEN}`]);
  });

  it('lets an extra header in other letter case replace the default on the wire', async () => {
    await new HttpClient(transport).post(server.baseUrl, '{}', {
      authorizationToken: TOKEN,
      headers: { 'Content-Type': 'application/json; charset=utf-8', AUTHORIZATION: 'Basic b3Bz' },
    });
    expect(TestServer.headerValues(server.lastRequest, 'content-type')).toEqual([
      'application/json; charset=utf-8',
    ]);
    expect(TestServer.headerValues(server.lastRequest, 'authorization')).toEqual(['Basic b3Bz']);
  });

  it.each([
    ['no charset as UTF-8', 'application/json', [0x22, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0x22]],
    ['utf-8', 'application/json; charset=utf-8', [0x22, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0x22]],
  ])('encodes a text body with %s', async (_case, contentType, bytes) => {
    await new HttpClient(transport).post(server.baseUrl, '"é€"', {
      headers: { 'Content-Type': contentType },
    });
    expect([...server.lastRequest.body]).toEqual(bytes);
  });

  it.each(['ISO-8859-1', 'latin1', '"iso-8859-1"'])(
    'encodes a text body with charset=%s byte for byte',
    async (charset) => {
      await new HttpClient(transport).post(server.baseUrl, 'é\u0085ÿ', {
        headers: { 'Content-Type': `text/plain; charset=${charset}` },
      });
      expect([...server.lastRequest.body]).toEqual([0xe9, 0x85, 0xff]);
    },
  );

  it.each([
    [
      'a character that ISO-8859-1 lacks',
      'text/plain; charset=iso-8859-1',
      '€',
      'Cannot encode U+20AC at index 0',
    ],
    ['an unsupported charset', 'text/plain; charset=utf-16', 'x', 'unsupported charset "utf-16"'],
  ])('refuses a text body with %s and sends nothing', async (_case, contentType, text, message) => {
    const before = server.requests.length;
    await expect(
      new HttpClient(transport).post(server.baseUrl, text, {
        headers: { 'Content-Type': contentType },
      }),
    ).rejects.toThrow(message);
    expect(server.requests).toHaveLength(before);
  });

  it.each([200, 404, 500])(
    'yields a %i answer with its headers and body, and logs it',
    async (status) => {
      server.handler = respond(status, BINARY, {
        'Content-Type': 'application/octet-stream',
        'X-Answer': 'yes',
      });
      const url = `${server.baseUrl}Api/Status`;
      const response = await new HttpClient(transport).post(url, BINARY);
      expect(response.statusCode).toBe(status);
      expect(response.bodyBytes).toEqual(BINARY);
      expect(response.header('x-answer')).toBe('yes');
      expect(response.header('CONTENT-TYPE')).toBe('application/octet-stream');
      expect(logs.lines('HttpClient')).toEqual([
        `INFO HttpClient: POST on ${url}`,
        `INFO HttpClient: Response to POST on ${url} : ${status}`,
      ]);
    },
  );

  it.each([
    ['no content type, as ISO-8859-1', undefined, [0x41, 0x80, 0x9f, 0xe9], 'A\u0080\u009fé'],
    ['no charset, as ISO-8859-1', 'text/plain', [0xe9], 'é'],
    ['an unknown charset, as ISO-8859-1', 'text/plain; charset=koi8-r', [0xc1], 'Á'],
    ['charset=ISO-8859-1', 'text/plain; charset=ISO-8859-1', [0x80, 0xff], '\u0080ÿ'],
    ['charset=utf-8', 'application/json; charset=utf-8', [0xc3, 0xa9, 0xe2, 0x82, 0xac], 'é€'],
    ['JSON that names no charset, as UTF-8', 'application/json', [0x4d, 0xc3, 0xbc], 'Mü'],
    ['a +json type that names no charset, as UTF-8', 'application/problem+JSON', [0xc3, 0xbc], 'ü'],
    ['JSON that names ISO-8859-1, as named', 'application/json; charset=latin1', [0xfc], 'ü'],
    ['a type that merely ends in json, as ISO-8859-1', 'text/x-notjson', [0xc3, 0xbc], 'Ã¼'],
    ['a quoted charset', 'text/plain; format=flowed; charset="UTF-8"', [0xc3, 0xa9], 'é'],
    ['an empty body', 'application/json; charset=utf-8', [], ''],
  ])('decodes the body text with %s', async (_case, contentType, bytes, text) => {
    server.handler = respond(
      200,
      new Uint8Array(bytes),
      contentType ? { 'Content-Type': contentType } : {},
    );
    const response = await new HttpClient(transport).post(server.baseUrl, '');
    expect(response.body).toBe(text);
  });

  it.each(['text/plain; charset=utf-8', 'application/json'])(
    'refuses to read a body of type %s that holds bytes that are not UTF-8',
    async (contentType) => {
      server.handler = respond(200, new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), {
        'Content-Type': contentType,
      });
      const response = await new HttpClient(transport).post(server.baseUrl, '');
      expect(response.bodyBytes).toHaveLength(4);
      expect(() => response.body).toThrow('not valid utf-8');
    },
  );
});

describe('HttpClient.post redirects', () => {
  let elsewhere: TestServer;
  beforeAll(async () => {
    elsewhere = await TestServer.start(respond(200, '<html>Sign in</html>'));
  });
  afterAll(async () => {
    await elsewhere.close();
  });

  it.each([
    [301, 'another server'],
    [302, 'another server'],
    [303, 'another server'],
    [307, 'another server'],
    [308, 'another server'],
    [307, 'another path of the same server'],
  ])('yields a %i to %s as the answer, and sends nothing there', async (status, where) => {
    elsewhere.requests.length = 0;
    const location =
      where === 'another server' ? `${elsewhere.baseUrl}signin` : `${server.baseUrl}signin`;
    server.handler = (request, response) => {
      if (request.path === '/signin') return respond(200, 'Sign in')(request, response);
      return respond(status, '', { Location: location })(request, response);
    };
    const before = server.requests.length;
    const url = `${server.baseUrl}Api/Upload`;
    const response = await new HttpClient(transport).post(url, BINARY, {
      authorizationToken: TOKEN,
    });
    expect(response.statusCode).toBe(status);
    expect(response.header('location')).toBe(location);
    expect(elsewhere.requests).toEqual([]);
    expect(server.requests.slice(before).map((r) => r.path)).toEqual(['/Api/Upload']);
    expect(logs.lines('HttpClient')).toEqual([
      `INFO HttpClient: POST on ${url}`,
      `INFO HttpClient: Response to POST on ${url} : ${status}`,
    ]);
  });
});

describe('HttpClient.post time-out', () => {
  it.each([
    ['never answers', (h: ReturnType<typeof hang>) => h.handler],
    [
      'sends the headers but never the whole body',
      (h: ReturnType<typeof hang>): TestHandler =>
        (request, response) => {
          response.writeHead(200, { 'content-length': '10' });
          response.write('12345');
          return h.handler(request, response);
        },
    ],
  ] as const)('yields 408 "Request timeout" when the server %s', async (_case, makeHandler) => {
    const slow = hang();
    server.handler = makeHandler(slow);
    const url = `${server.baseUrl}slow`;
    const response = await new HttpClient(transport, 50).post(url, BINARY, {
      authorizationToken: TOKEN,
    });
    slow.release((request, answer) => {
      if (answer.headersSent) answer.end('67890');
      else void respond(200, 'too late')(request, answer);
    });
    expect(response.statusCode).toBe(408);
    expect(response.body).toBe('Request timeout');
    expect(response.headers).toEqual([]);
    expect(logs.lines('HttpClient')).toEqual([
      `INFO HttpClient: POST on ${url}`,
      'WARNING HttpClient: Http Request timeout',
      `INFO HttpClient: Response to POST on ${url} : 408`,
    ]);
  });

  it.each([
    ['has the whole request and never answers', () => undefined],
    [
      'has sent part of the body',
      (response: ServerResponse) => {
        response.writeHead(200, { 'content-length': '10' });
        response.write('12345');
      },
    ],
  ])(
    'stops the exchange at the limit when the server %s: the connection closes',
    { timeout: 30_000 },
    async (_case, start) => {
      const closed = new Promise<void>((resolve) => {
        server.handler = (_request, response) => {
          response.on('close', () => resolve());
          start(response);
        };
      });
      const response = await new HttpClient(transport, 50).post(server.baseUrl, BINARY);
      expect(response.statusCode).toBe(408);
      // A generous bound: the close comes at once, the bound only names the fault.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stillOpen = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('The connection stayed open')), 15_000);
      });
      try {
        await Promise.race([closed, stillOpen]);
      } finally {
        clearTimeout(timer);
      }
    },
  );

  it('drops what the exchange produces after the limit, a failure included', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const slow = hang();
      server.handler = slow.handler;
      const response = await new HttpClient(transport, 50).post(server.baseUrl, BINARY);
      expect(response.statusCode).toBe(408);
      const linesAtTimeout = logs.lines();
      const reset = new Promise<void>((resolve) =>
        slow.release((_request, answer) => {
          answer.socket?.once('close', () => resolve());
          void resetMidBody()(_request, answer);
        }),
      );
      await reset;
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
      expect(logs.lines()).toEqual(linesAtTimeout);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('HttpClient.post transport failures', () => {
  it.each([
    ['no server listens', async () => `${await unusedAddress()}Api/x`],
    [
      'the connection is reset in the middle of the body',
      () => {
        server.handler = resetMidBody();
        return Promise.resolve(`${server.baseUrl}reset`);
      },
    ],
    ['the url does not parse', () => Promise.resolve('http://[::1')],
    ['the url is relative', () => Promise.resolve('Api/AccessToken/GetKeloSyncSessionData')],
  ])('fails when %s, and logs nothing after "POST on "', async (_case, address) => {
    const url = await address();
    await expect(
      new HttpClient(transport).post(url, BINARY, { authorizationToken: TOKEN }),
    ).rejects.toThrow();
    expect(logs.lines('HttpClient')).toEqual([`INFO HttpClient: POST on ${url}`]);
  });
});

describe('HttpClient.post answer size', () => {
  const MIB = 1024 * 1024;
  /** Resolves when the server's side of the exchange closes, and says whether it had finished. */
  const closing = (response: ServerResponse) =>
    new Promise<boolean>((resolve) =>
      response.on('close', () => resolve(response.writableFinished)),
    );

  it(`reads answers of up to ${MAX_ANSWER_BYTES} bytes, inflated`, async () => {
    const body = new Uint8Array(MAX_ANSWER_BYTES).fill(0x61);
    server.handler = respond(200, gzipSync(body), { 'Content-Encoding': 'gzip' });
    const response = await new HttpClient(transport).post(server.baseUrl, BINARY);
    expect(response.bodyBytes).toEqual(body);
  });

  it.each([
    ['one byte too many', 1001, {}],
    ['one byte too many once inflated', 1001, { 'Content-Encoding': 'gzip' }],
    ['a status that is not 200', 5000, {}, 500],
  ])(
    'fails on an answer of %s, and logs nothing after "POST on "',
    async (_case, size, headers: Record<string, string>, status = 200) => {
      const bytes = new Uint8Array(size).fill(0x20);
      server.handler = respond(
        status,
        headers['Content-Encoding'] ? gzipSync(bytes) : bytes,
        headers,
      );
      const url = `${server.baseUrl}Api/x`;
      await expect(new HttpClient(transport, 30_000, 1000).post(url, BINARY)).rejects.toThrow(
        new AnswerTooLargeError(1000),
      );
      expect(logs.lines('HttpClient')).toEqual([`INFO HttpClient: POST on ${url}`]);
    },
  );

  it('fails on a gzip bomb, 1 MiB that inflates to 1 GiB, without inflating it', async () => {
    const bomb = gzipBomb(`{"Data":"{}"}`, 0x20, 1024 * MIB);
    server.handler = respond(200, bomb, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Encoding': 'gzip',
    });
    await expect(new HttpClient(transport).post(server.baseUrl, BINARY)).rejects.toThrow(
      new AnswerTooLargeError(MAX_ANSWER_BYTES),
    );
  });

  it('stops reading an answer that never ends: the connection closes', async () => {
    let closed: Promise<boolean> | undefined;
    server.handler = (_request, response) => {
      closed = closing(response);
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      const chunk = new Uint8Array(64 * 1024);
      const more = () => {
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once('drain', more);
      };
      more();
    };
    // The client's own time-out would end the exchange too, as a 408: it is given longer than
    // the test has.
    await expect(new HttpClient(transport, 600_000).post(server.baseUrl, BINARY)).rejects.toThrow(
      AnswerTooLargeError,
    );
    await expect(closed).resolves.toBe(false);
  });

  it('fails at once on an answer whose length is beyond the limit, reading none of it', async () => {
    let closed: Promise<boolean> | undefined;
    server.handler = (_request, response) => {
      closed = closing(response);
      response.writeHead(200, { 'Content-Length': String(MAX_ANSWER_BYTES + 1) });
      // The rest would never come.
      response.write('{"Data":');
    };
    await expect(new HttpClient(transport, 600_000).post(server.baseUrl, BINARY)).rejects.toThrow(
      AnswerTooLargeError,
    );
    await expect(closed).resolves.toBe(false);
  });
});

describe('HttpClient.post addresses', () => {
  const PASSWORD = 'pa55-2c9e';

  it.each([
    [
      'a data address',
      `data:application/json,{"token":"${TOKEN}"}#Api/x`,
      'data:***',
      'must be an http or https address',
    ],
    [
      'a javascript address',
      `javascript:void("${TOKEN}")//Api/x`,
      'javascript:***',
      'must be an http or https address',
    ],
    [
      'a file address',
      'file:///sdcard/Api/x',
      'file:///sdcard/Api/x',
      'must be an http or https address',
    ],
    [
      'an address with a user name and password',
      `https://nurse:${PASSWORD}@server.test/Api/x`,
      'https://***@server.test/Api/x',
      'must not carry a user name or password',
    ],
  ])(
    'refuses %s before sending, and logs it without its secrets',
    async (_case, url, shown, fault) => {
      const recording = new RecordingTransport();
      const post = new HttpClient(recording).post(url, BINARY, { authorizationToken: TOKEN });
      await expect(post).rejects.toThrow(new TypeError(`The request address ${fault}`));
      expect(recording.requests).toEqual([]);
      expect(logs.lines('HttpClient')).toEqual([`INFO HttpClient: POST on ${shown}`]);
      for (const text of logs.texts()) expect(text).not.toContain(PASSWORD);
    },
  );
});

describe('HttpClientFactory.create', () => {
  it('makes a new client each time, all over the transport given at wiring', async () => {
    const recording = new RecordingTransport();
    const factory = new HttpClientFactory(recording);
    const first = factory.create();
    expect(factory.create()).not.toBe(first);
    await first.post('http://server.test/', BINARY);
    expect(recording.requests).toHaveLength(1);
  });
});
