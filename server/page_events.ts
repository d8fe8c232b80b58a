import type { IncomingMessage, ServerResponse } from 'node:http';

/** One message for the open pages: its name, its data (JSON on the wire) and its id. */
export interface PageEvent {
  readonly event: string;
  readonly data: unknown;
  /** What a page has seen once it has this event; sent back by a page that reconnects. */
  readonly id: string;
}

export interface PageEventLimits {
  /** Streams open at once; past it a new one is answered 503 with Retry-After. */
  readonly maxStreams?: number;
  /** What a stream not read by its page may hold unsent before it is closed. */
  readonly maxUnsentBytes?: number;
  /** A comment this often, so that an idle stream is not taken for a dead connection. */
  readonly heartbeatMs?: number;
}

export const defaultPageEventLimits: Required<PageEventLimits> = {
  maxStreams: 16,
  maxUnsentBytes: 1024 * 1024,
  heartbeatMs: 15_000,
};

/**
 * The server-sent event streams of the open pages. A page that reconnects sends the id of the
 * last event it had (Last-Event-ID), so that it can be sent what it missed. The streams have a
 * small cap of their own: each holds a connection for as long as its page is open, and the
 * connections are there for the app's requests first. A page that does not read its stream
 * loses it rather than piling up what the server has to send; it reconnects for what it missed.
 */
export class PageEvents {
  private readonly _streams = new Set<ServerResponse>();
  private readonly _heartbeat: NodeJS.Timeout;
  private readonly _limits: Required<PageEventLimits>;

  constructor(limits: PageEventLimits = {}) {
    this._limits = { ...defaultPageEventLimits, ...limits };
    this._heartbeat = setInterval(() => this._write(': still here\n\n'), this._limits.heartbeatMs);
    this._heartbeat.unref();
  }

  /** Whether another stream may open now. */
  get hasRoom(): boolean {
    return this._streams.size < this._limits.maxStreams;
  }

  /** Answers an EventSource request: opens the stream and first sends `missed`. */
  open(request: IncomingMessage, response: ServerResponse, missed: readonly PageEvent[]): void {
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    response.write('retry: 2000\n\n');
    for (const event of missed) response.write(format(event));
    this._streams.add(response);
    const forget = (): void => void this._streams.delete(response);
    response.once('close', forget);
    response.on('error', forget);
    request.socket.setNoDelay(true);
  }

  /** Sends an event to every open page. */
  send(event: PageEvent): void {
    this._write(format(event));
  }

  close(): void {
    clearInterval(this._heartbeat);
    for (const stream of this._streams) stream.end();
    this._streams.clear();
  }

  private _write(text: string): void {
    for (const stream of this._streams) {
      if (stream.writableLength + text.length > this._limits.maxUnsentBytes) {
        this._streams.delete(stream);
        stream.destroy();
        continue;
      }
      stream.write(text);
    }
  }
}

function format(event: PageEvent): string {
  // JSON has no line breaks, so the data is one "data:" line.
  return `id: ${event.id}\nevent: ${event.event}\ndata: ${JSON.stringify(event.data)}\n\n`;
}
