import type { IncomingMessage, ServerResponse } from 'node:http';

/** One message for the open pages: its name, its data (JSON on the wire) and its id. */
export interface PageEvent {
  readonly event: string;
  readonly data: unknown;
  /** What a page has seen once it has this event; sent back by a page that reconnects. */
  readonly id: string;
}

/**
 * The server-sent event streams of the open pages. A page that reconnects sends the id of the
 * last event it had (Last-Event-ID), so that it can be sent what it missed.
 */
export class PageEvents {
  private readonly _streams = new Set<ServerResponse>();
  private readonly _heartbeat: NodeJS.Timeout;

  constructor(heartbeatMs = 15_000) {
    // A comment now and then, so that an idle stream is not taken for a dead connection.
    this._heartbeat = setInterval(() => {
      for (const stream of this._streams) stream.write(': still here\n\n');
    }, heartbeatMs);
    this._heartbeat.unref();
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
    const text = format(event);
    for (const stream of this._streams) stream.write(text);
  }

  close(): void {
    clearInterval(this._heartbeat);
    for (const stream of this._streams) stream.end();
    this._streams.clear();
  }
}

function format(event: PageEvent): string {
  // JSON has no line breaks, so the data is one "data:" line.
  return `id: ${event.id}\nevent: ${event.event}\ndata: ${JSON.stringify(event.data)}\n\n`;
}
