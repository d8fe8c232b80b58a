import type { IncomingMessage, ServerResponse } from 'node:http';

/** A request the server refuses; the message goes back to the client as plain text. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The slowest a request body may arrive. */
export interface BodyPace {
  /** Bytes a second, on average since the body began, once the grace time is over; 0: no floor. */
  readonly minBytesPerSecond: number;
  /** From the start of the body, the time in which it may arrive at any pace. */
  readonly graceMs: number;
}

/**
 * Watches a body as it arrives: once the grace time is over, calls `tooSlow` (once) as soon as
 * fewer bytes have come than the floor asks for the time so far. Returns the function that
 * stops the watch; call it when the body has ended or failed.
 */
export function watchPace(pace: BodyPace, received: () => number, tooSlow: () => void): () => void {
  if (pace.minBytesPerSecond <= 0) return () => undefined;
  const start = performance.now();
  const timer = setInterval(
    () => {
      const elapsed = performance.now() - start;
      if (elapsed < pace.graceMs) return;
      if (received() >= (pace.minBytesPerSecond * elapsed) / 1000) return;
      clearInterval(timer);
      tooSlow();
    },
    Math.min(1_000, Math.max(20, pace.graceMs / 4)),
  );
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Reads the whole body, refusing it with 413 as soon as it is declared or grows past `limit`
 * bytes, and with 408 as soon as it arrives slower than `pace` allows. The rest of a refused
 * body is never read: the answer closes the connection (see {@link bodyLeftUnread}).
 */
export function readBody(
  request: IncomingMessage,
  limit: number,
  pace: BodyPace = { minBytesPerSecond: 0, graceMs: 0 },
): Promise<Buffer> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(new HttpError(413, `Request body larger than ${limit} bytes`));
  }
  // Events rather than an async iterator: leaving an iterator early destroys the socket, and
  // with it the 413 answer.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const refuse = (error: HttpError): void => {
      stop();
      request.pause();
      reject(error);
    };
    const stopWatch = watchPace(
      pace,
      () => size,
      () =>
        refuse(
          new HttpError(
            408,
            `The request body arrived slower than ${pace.minBytesPerSecond} bytes a second`,
          ),
        ),
    );
    const stop = (): void => {
      stopWatch();
      request.off('data', onData).off('end', onEnd).off('error', onFailure).off('close', onClose);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      refuse(new HttpError(413, `Request body larger than ${limit} bytes`));
    };
    const onEnd = (): void => {
      stop();
      resolve(Buffer.concat(chunks));
    };
    const onFailure = (error: Error): void => {
      stop();
      reject(new HttpError(400, `The request body did not arrive: ${error.message}`));
    };
    const onClose = (): void => onFailure(new Error('the connection closed'));
    request.on('data', onData).on('end', onEnd).on('error', onFailure).on('close', onClose);
  });
}

/**
 * Whether part of the request's body has not been read. Node drains such a body after the
 * answer to keep the connection alive, however large it is; an answer that says
 * "Connection: close" ends the connection instead.
 */
export function bodyLeftUnread(request: IncomingMessage): boolean {
  if (request.complete) return false;
  const length = request.headers['content-length'];
  return (
    (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined
  );
}

/** The media type of a Content-Type header, lower case, without its parameters. */
export function mediaType(request: IncomingMessage): string {
  const [type = ''] = (request.headers['content-type'] ?? '').split(';');
  return type.trim().toLowerCase();
}

export function parseJsonBody(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch (error) {
    throw new HttpError(400, `Malformed JSON: ${(error as Error).message}`);
  }
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  send(response, status, 'application/json; charset=utf-8', JSON.stringify(value, null, 2));
}

export function sendText(response: ServerResponse, status: number, text: string): void {
  send(response, status, 'text/plain; charset=utf-8', text);
}

export function send(
  response: ServerResponse,
  status: number,
  contentType: string,
  body: string | Uint8Array,
): void {
  response.statusCode = status;
  response.setHeader('Content-Type', contentType);
  response.setHeader('Cache-Control', 'no-store');
  response.end(body);
}

/** Whether the request came over the loopback interface. */
export function isLoopback(request: IncomingMessage): boolean {
  const address = request.socket.remoteAddress ?? '';
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
