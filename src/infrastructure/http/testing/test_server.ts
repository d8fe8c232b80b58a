import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { LogCapture } from '../../../lib/testing/log_capture';

/** What reached the server: the request line, the header lines as sent, the body bytes. */
export interface ReceivedRequest {
  readonly method: string;
  /** The path and query, as in the request line. */
  readonly path: string;
  /** Header lines in arrival order, names as written. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
}

export type TestHandler = (
  request: ReceivedRequest,
  response: ServerResponse,
) => void | Promise<void>;

/**
 * A real HTTP server on 127.0.0.1 for tests, on a free port. It records every request and
 * answers through a handler that tests may replace at any time.
 */
export class TestServer {
  readonly requests: ReceivedRequest[] = [];
  handler: TestHandler = respond(200, '');
  private readonly _sockets = new Set<Socket>();

  private readonly _server: Server = createServer((message, response) => {
    void this._receive(message, response);
  });
  private _baseUrl = '';

  /** A server that is not listening yet: `listen` starts it. */
  constructor() {
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static async start(handler?: TestHandler): Promise<TestServer> {
    const server = new TestServer();
    if (handler) server.handler = handler;
    return server.listen();
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    const { port } = this._server.address() as AddressInfo;
    this._baseUrl = `http://127.0.0.1:${port}/`;
    return this;
  }

  /** "http://127.0.0.1:<port>/", with the trailing slash. */
  get baseUrl(): string {
    return this._baseUrl;
  }

  /** The values of every header line of that name, compared ignoring case. */
  static headerValues(request: ReceivedRequest, name: string): string[] {
    return request.headers
      .filter(([key]) => key.toLowerCase() === name.toLowerCase())
      .map(([, value]) => value);
  }

  get lastRequest(): ReceivedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('The server has received no request');
    return request;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _receive(message: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of message) chunks.push(chunk as Buffer);
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < message.rawHeaders.length; i += 2) {
      headers.push([message.rawHeaders[i] as string, message.rawHeaders[i + 1] as string]);
    }
    const request: ReceivedRequest = {
      method: message.method ?? '',
      path: message.url ?? '',
      headers,
      body: new Uint8Array(Buffer.concat(chunks)),
    };
    this.requests.push(request);
    await this.handler(request, response);
  }
}

/** Answers with a status, a body and headers. */
export function respond(
  status: number,
  body: string | Uint8Array,
  headers: Readonly<Record<string, string>> = {},
): TestHandler {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

/** Never answers: the request stays open until the test lets go or the server closes. */
export function hang(): { handler: TestHandler; release: (answer: TestHandler) => void } {
  const waiting: [ReceivedRequest, ServerResponse][] = [];
  return {
    handler: (request, response) => {
      waiting.push([request, response]);
    },
    release: (answer) => {
      for (const [request, response] of waiting.splice(0)) void answer(request, response);
    },
  };
}

/** Sends the status line, the headers and part of the body, then drops the connection. */
export function resetMidBody(): TestHandler {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain', 'content-length': '100' });
    response.write('only the first part', () => response.socket?.destroy());
  };
}

/** An address on 127.0.0.1 where nothing listens. */
export async function unusedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

/**
 * The set-up that the tests against a real server share: one server on 127.0.0.1 for the
 * file and one log capture; before each test the server's request list is emptied, its answer
 * reset to `answer` and the captured records cleared; after each test no record may carry any
 * of `secrets` (a bearer token, say), whatever the outcome.
 */
export function sharedTestServer(
  options: { answer?: () => TestHandler; secrets?: readonly string[] } = {},
): { readonly server: TestServer; readonly logs: LogCapture } {
  const answer = options.answer ?? (() => respond(200, ''));
  const server = new TestServer();
  const logs = new LogCapture();
  beforeAll(async () => {
    await server.listen();
  });
  afterAll(async () => {
    logs.stop();
    await server.close();
  });
  beforeEach(() => {
    server.requests.length = 0;
    server.handler = answer();
    logs.clear();
  });
  afterEach(() => {
    for (const text of logs.texts())
      for (const secret of options.secrets ?? []) expect(text).not.toContain(secret);
  });
  return { server, logs };
}
