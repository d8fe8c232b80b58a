import { createServer, type RequestListener, type Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections at most; past it the oldest idle one is closed to make room. */
  readonly maxConnections?: number;
  /** Time for a request's headers to arrive, from the connection's start or the previous answer. */
  readonly headersTimeoutMs?: number;
  /** Time for a whole request, body included, to arrive. */
  readonly requestTimeoutMs?: number;
  /** How long a kept-alive connection may wait for its next request. */
  readonly keepAliveTimeoutMs?: number;
  /** A connection on which nothing moves this long is closed, whatever it is doing. */
  readonly inactivityTimeoutMs?: number;
}

export const defaultConnectionLimits: Required<ConnectionLimits> = {
  maxConnections: 256,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  inactivityTimeoutMs: 120_000,
};

/**
 * An HTTP server with time-outs that hold and a cap on its connections. A connection is idle
 * when no request of it is being answered: waiting for its first request, sending headers, or
 * kept alive. When a new connection passes the cap, the oldest idle one is closed, so that a
 * crowd of idle sockets can never keep a real request out; only when every connection is busy
 * is the new one refused.
 */
export function createGuardedServer(
  listener: RequestListener,
  limits: ConnectionLimits = {},
): Server {
  const settings = { ...defaultConnectionLimits, ...limits };
  const server = createServer(
    {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      keepAliveTimeout: settings.keepAliveTimeoutMs,
      // Node looks for expired headers and requests this often (30 s unless told), so without
      // it an idle socket outlives the header time-out by up to half a minute.
      connectionsCheckingInterval: Math.min(1_000, settings.headersTimeoutMs),
    },
    listener,
  );
  server.timeout = settings.inactivityTimeoutMs;

  // Open connections, oldest first, each with the number of its requests being answered.
  const open = new Map<Socket, number>();
  server.on('connection', (socket: Socket) => {
    open.set(socket, 0);
    socket.once('close', () => open.delete(socket));
    if (open.size <= settings.maxConnections) return;
    for (const [other, busy] of open) {
      if (busy === 0 && other !== socket) {
        open.delete(other);
        other.destroy();
        return;
      }
    }
    open.delete(socket);
    socket.destroy();
  });
  server.on('request', (request, response) => {
    const socket = request.socket;
    const busy = open.get(socket);
    if (busy === undefined) return;
    open.set(socket, busy + 1);
    response.once('close', () => {
      const now = open.get(socket);
      if (now !== undefined) open.set(socket, Math.max(0, now - 1));
    });
  });
  return server;
}
